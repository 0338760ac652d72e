/*
 * Final set-up step, where the user accepts the terms and the collected preferences are saved.
 * Values arrive through the route's extra data, termsInput fills the gaps, and the result stays
 * read-only here; the tick box is the one thing the user changes. Completing sends everything to
 * the auth notifier in a single call, then either moves to the dashboard or stays put with a
 * message. The legal links open outside this flow and leave the tick untouched.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { extraOf, go, pop } from '../../core/navigation/router';
import { useContainer } from '../../core/state/react';
import { ProductTitle } from '../../core/views/ProductTitle';
import { Page } from '../../core/views/Page';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { Checkbox, PrimaryButton, StepProgress } from '../../core/views/forms/fields';
import {
  ArrowForwardIcon,
  NetworkIcon,
  PrivacyIcon,
  SafetyIcon,
} from '../../core/views/forms/formIcons';
import { showSnackBar } from '../../core/views/forms/SnackBar';
import { TitleBar } from '../../core/views/forms/TitleBar';
import { PAGE_UNAVAILABLE, legalLinks, openExternal } from '../auth/appInfo';
import { authProvider } from '../auth/authProvider';

/** What the safety set-up hands over; every member is optional. */
export interface TermsExtra {
  /**
   * In km/h, possibly fractional, as the slider on the safety page delivers it.
   */
  overspeedLimit?: number;
  smsAlerts?: boolean;
  pushNotifications?: boolean;
}

/**
 * The same three values with no gaps left, so code that saves them needs no further checks for
 * undefined.
 */
export interface TermsInput {
  overspeedLimit: number;
  smsAlerts: boolean;
  pushNotifications: boolean;
}

/**
 * Uses ?? and not ||, so an explicit false is kept and only null or undefined falls back. For
 * example { overspeedLimit: 92.4, smsAlerts: false } becomes 92.4, false and true, and no extra at
 * all gives 75, true and true. No range check happens here; the limit passes through as given.
 */
export function termsInput(extra: TermsExtra | undefined): TermsInput {
  return {
    overspeedLimit: extra?.overspeedLimit ?? 75,
    smsAlerts: extra?.smsAlerts ?? true,
    pushNotifications: extra?.pushNotifications ?? true,
  };
}

function Section({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  /**
   * A tuple, so each section must supply exactly two paragraphs, passed as one array expression.
   * Adding a third means changing this type and the two indexed Text lines below.
   */
  children: [string, string];
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        {icon}
        <Text style={styles.sectionTitle}>{title}</Text>
      </View>
      <Text style={styles.paragraph}>{children[0]}</Text>
      <Text style={styles.paragraph}>{children[1]}</Text>
    </View>
  );
}

/**
 * Waits for the attempt to open the link and shows a snack bar if it reports failure, so a tap is
 * never silently ignored in that case. The links build their address inside the press handler, so
 * it is looked up at the moment of the tap.
 */
export async function openLegal(url: string): Promise<void> {
  if (!(await openExternal(url))) showSnackBar(PAGE_UNAVAILABLE);
}

/**
 * The page also works without route params, as termsInput then supplies every preference. The
 * agreement controls sit in the page's footer, apart from the sections passed as its content.
 */
export function TermsConditionsScreen({ route }: { route?: { params?: Record<string, unknown> } }) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const container = useContainer();
  // Recomputed on each render from the route and not copied into state, so there is no second copy
  // to keep in step.
  const input = termsInput(extraOf<TermsExtra>(route?.params));
  // Starts unticked on every mount, so consent has to be given anew each time the page is opened.
  const [agreed, setAgreed] = useState(false);
  // A ref and not state, because code resuming after an await must see the current value, and
  // changing it need not cause a render.
  const shown = useRef(true);
  // The empty dependency list means the cleanup runs on unmount and not after ordinary renders, so
  // the flag stays true while the page is in use.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Reached through a button that is disabled until the box is ticked, so agreed is true whenever
  // a press gets here. Enabling the button in other cases would send termsAgreed as false, since
  // this function does not check it again.
  const complete = async () => {
    // The names change at this boundary: smsAlerts becomes smsAlertsEnabled and pushNotifications
    // becomes pushNotificationsEnabled. The notifier answers with a boolean that decides the next
    // step.
    const ok = await container.notifier(authProvider).savePreferences({
      pushNotificationsEnabled: input.pushNotifications,
      smsAlertsEnabled: input.smsAlerts,
      termsAgreed: agreed,
      overspeedLimit: input.overspeedLimit,
    });
    // The user may leave while the save is running. Without this return, a late answer would pull
    // them to the dashboard or show a failure message over some other page.
    if (!shown.current) return;
    // Navigation waits for a confirmed save. On failure the page stays mounted with the tick and
    // input intact, so pressing again repeats the same request.
    if (ok) go('/dashboard');
    else showSnackBar('Failed to save preferences. Please try again.');
  };

  return (
    <Page
      testID="terms-page"
      scroll
      contentStyle={styles.scroll}
      header={
        <>
          <TitleBar
            onBack={() => pop(undefined, route?.params)}
            leading={<ProductTitle style={styles.brand} />}
            title=""
            trailing={<Text style={styles.step}>STEP 2 OF 2</Text>}
          />
          <View style={styles.progressWrap}>
            <StepProgress segments={2} filled={2} />
          </View>
        </>
      }
      footer={
        <View style={styles.panel}>
          <View style={styles.agreeRow}>
            <Checkbox checked={agreed} onChange={setAgreed} label="I agree" testID="terms-agree" />
            <Text style={styles.agreeText}>
              {'I have read and unconditionally agree to the '}
              <Text
                accessibilityRole="link"
                style={styles.legal}
                onPress={() => void openLegal(legalLinks.privacy())}
              >
                Privacy Policy
              </Text>
              {', Safety Responsibility parameters, and '}
              <Text
                accessibilityRole="link"
                style={styles.legal}
                onPress={() => void openLegal(legalLinks.terms())}
              >
                Terms of Use
              </Text>
              .
            </Text>
          </View>
          <PrimaryButton
            label="Complete Setup"
            disabled={!agreed}
            onPress={() => void complete()}
            testID="terms-complete"
            icon={<ArrowForwardIcon size={20} color={c.onPrimary} />}
          />
        </View>
      }
    >
      <Text style={styles.heading}>{'Terms & Conditions'}</Text>
      <Text style={styles.lead}>
        {'Review the operational agreements to finalize your\nLuvoSerant telemetry configuration.'}
      </Text>
      <Section icon={<PrivacyIcon size={20} color={c.primary} />} title="DATA PRIVACY">
        {[
          'Your telemetry data, including geolocation, accelerometer metrics, and vital statistics, is collected exclusively for active safety monitoring and emergency incident response.',
          'All data is encrypted in transit and at rest. LuvoSerant does not sell, rent or pass your personal data to marketing or profiling parties.',
        ]}
      </Section>
      <Section icon={<SafetyIcon size={20} color={c.primary} />} title="SAFETY RESPONSIBILITY">
        {[
          'LuvoSerant is a supplementary safety tool. It does not replace attentive, lawful and safe riding.',
          'You keep all primary responsibility for your physical safety, the maintenance of your vehicle and compliance with local traffic laws.',
        ]}
      </Section>
      <Section icon={<NetworkIcon size={20} color={c.primary} />} title="APP USAGE & NETWORK">
        {[
          'Monitoring needs a working cellular data connection and GPS. Poor network coverage may delay the handling of an emergency.',
          'Wilful misuse of the distress signal or falsified telemetry ends the account and may be reported to local emergency services as a false alarm.',
        ]}
      </Section>
    </Page>
  );
}

/**
 * Shared by the screen and Section. The step style serves the title bar's trailing text, while
 * progressWrap repeats the surface colour behind the progress bar under it.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    brand: { fontSize: 20, fontWeight: 'bold' },
    step: { fontSize: 12, fontWeight: '700', color: c.primary, letterSpacing: 1 },
    progressWrap: { paddingHorizontal: 20, backgroundColor: c.surface },
    scroll: { padding: 20, gap: 14 },
    heading: { fontSize: 24, fontWeight: '800', color: c.onSurface },
    lead: { fontSize: 14, color: c.onSurfaceVariant, lineHeight: 20 },
    section: {
      backgroundColor: c.surface,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: c.outlineVariant,
      padding: 16,
      gap: 8,
    },
    sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    sectionTitle: { fontSize: 13, fontWeight: '800', color: c.onSurface, letterSpacing: 1 },
    paragraph: { fontSize: 14, color: c.onSurface, lineHeight: 20 },
    panel: {
      backgroundColor: c.surface,
      borderTopWidth: 1,
      borderTopColor: c.outlineVariant,
      padding: 16,
      gap: 14,
    },
    agreeRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
    agreeText: { flex: 1, fontSize: 13, color: c.onSurface, lineHeight: 19 },
    legal: { textDecorationLine: 'underline', color: c.primary, fontWeight: '700' },
  });
