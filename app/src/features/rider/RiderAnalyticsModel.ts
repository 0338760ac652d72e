/*
 * Turns the analytics response into a typed, read-only model for the analytics screen.
 */
import { asObject, double, integer, integerList, objectList, text } from './jsonFields';

/**
 * eventType selects the row's icon and colour on the screen, while title and description are shown
 * as received.
 */
export interface RideAnalyticsEventBreakdownModel {
  readonly eventType: string;
  readonly title: string;
  readonly description: string;
  readonly count: number;
}

export interface RiderAnalyticsModel {
  readonly overallSafetyScore: number;
  readonly safetyScoreText: string;
  /**
   * Shown as "Top N%", so a lower number is the better standing.
   */
  readonly fleetPercentile: number;
  readonly avgSpeedingViolationsPerWeek: number;
  /** Violations per week, oldest first. */
  readonly weeklySpeedingViolations: readonly number[];
  readonly eventBreakdown: readonly RideAnalyticsEventBreakdownModel[];
}

/**
 * Object.freeze is shallow, so the model, its two lists and each breakdown row are frozen
 * separately; a field holding a new list or object needs its own freeze.
 */
export function parseRiderAnalytics(body: unknown): RiderAnalyticsModel {
  const j = asObject(body, 'The analytics');
  return Object.freeze({
    overallSafetyScore: integer(j, 'overallSafetyScore', 100),
    safetyScoreText: text(j, 'safetyScoreText', 'Excellent'),
    fleetPercentile: integer(j, 'fleetPercentile', 0),
    avgSpeedingViolationsPerWeek: double(j, 'avgSpeedingViolationsPerWeek', 0),
    weeklySpeedingViolations: Object.freeze(integerList(j, 'weeklySpeedingViolations')),
    eventBreakdown: Object.freeze(
      objectList(j, 'eventBreakdown', (e) =>
        Object.freeze({
          eventType: text(e, 'eventType', ''),
          title: text(e, 'title', ''),
          description: text(e, 'description', ''),
          count: integer(e, 'count', 0),
        }),
      ),
    ),
  });
}
