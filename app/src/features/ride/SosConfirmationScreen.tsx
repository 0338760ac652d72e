/*
 * Counts down to an emergency alert that the rider can still cancel, sends it, then shows the
 * outcome. An interval lowers the seconds and, at zero, stops itself and calls dispatch, which
 * hands the container's API client and the rider id to dispatchSos and turns its boolean into the
 * alerted or failed stage. The slide gesture and the CLOSE button both leave through close, which
 * stops the interval before it pops. Refs mirror the stage, progress and close callback because
 * the back listeners and the pan responder outlive the render that created them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, BackHandler, Easing, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { apiClientProvider } from '../../core/network/ApiClient';
import { pop } from '../../core/navigation/router';
import { useContainer } from '../../core/state/react';
import { createDefaultHaptics } from '../../platform/haptics';
import type { Haptics } from '../../platform/haptics';
import { createDefaultLocationProvider } from '../../platform/location';
import { authProvider } from '../auth/authProvider';
import { CheckCircleIcon, CloseIcon, ErrorIcon, HealthShieldIcon, WarningIcon } from '../rider/riderIcons';
import { EmergencyPalette, SignalColors } from '../rider/riderPalette';
import { dispatchSos } from './sosDispatch';
import type { SosDeps } from './sosDispatch';
import {
  _SosStage,
  SLIDE_KNOB,
  SLIDE_TRACK_WIDTH,
  SLIDE_TRAVEL,
  SOS_COUNTDOWN_SECONDS,
  countdownDigits,
  countdownSentence,
  slideCancels,
  slideProgress,
} from './sosRules';

/** What the screen reaches outside itself; tests hand in their own. */
export interface SosScreenDeps {
  haptics: Haptics;
  sos: Omit<SosDeps, 'api' | 'riderId'>;
}

/**
 * Read when a screen first renders, so an override has to be set before mounting; a screen already
 * on show keeps what it has, and null brings back the defaults for later ones.
 */
let depsOverride: SosScreenDeps | null = null;
/** Tests only: replace the haptics and location the screen uses. */
export function setSosScreenDeps(deps: SosScreenDeps | null): void {
  depsOverride = deps;
}

function defaultDeps(): SosScreenDeps {
  const location = createDefaultLocationProvider();
  return {
    haptics: createDefaultHaptics(),
    sos: {
      location: { getCurrentPosition: () => location.getCurrentPosition(), getLastKnownPosition: () => location.getLastKnownPosition() },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      log: (line) => console.log(line),
    },
  };
}

/**
 * Five seconds to cancel an SOS by sliding the knob across; then the position is read and the
 * alert posted. Back does nothing until the outcome is shown.
 */
export function SosConfirmationScreen() {
  const container = useContainer();
  const navigation = useNavigation();
  const route = useRoute();
  const deps = useRef<SosScreenDeps>(depsOverride ?? defaultDeps()).current;
  const [seconds, setSeconds] = useState(SOS_COUNTDOWN_SECONDS);
  const [stage, setStage] = useState(_SosStage.countdown);
  const [progress, setProgress] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  const stageRef = useRef(stage);
  stageRef.current = stage;
  const closing = useRef(false);

  // Clearing the ref makes a second call harmless, which matters because close and the unmount
  // cleanup can both run for one exit.
  const stopTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const close = useCallback(() => {
    stopTimer();
    // Has to be set before pop: pop triggers beforeRemove, whose listener would otherwise block a
    // cancel while the stage is still countdown.
    closing.current = true;
    pop(undefined, route.params as Record<string, unknown> | undefined);
  }, [route.params, stopTimer]);

  // Auth is read once, at the time of sending. Without a signed-in user riderId gives null,
  // dispatchSos returns false without posting, and the stage becomes failed. A failed post also
  // comes back as false, so there is no catch here.
  const dispatch = useCallback(async () => {
    setStage(_SosStage.dispatching);
    const auth = container.read(authProvider);
    const delivered = await dispatchSos({
      ...deps.sos,
      api: container.read(apiClientProvider),
      riderId: () => (auth.kind === 'AuthAuthenticated' ? auth.user.id : null),
    });
    // A screen closed meanwhile drops the result.
    if (mounted.current) setStage(delivered ? _SosStage.alerted : _SosStage.failed);
  }, [container, deps]);

  // Counts in a local variable, since the interval callback would keep seeing the `seconds` of the
  // render that created it. The ticks to 4, 3, 2 and 1 each give a medium impact; the one to 0
  // stops the timer before dispatching, so one countdown sends at most one alert. The dependencies
  // must stay the same between renders, or each tick's re-render would start the countdown again.
  useEffect(() => {
    mounted.current = true;
    deps.haptics.impact('heavy');
    let left = SOS_COUNTDOWN_SECONDS;
    timer.current = setInterval(() => {
      left -= 1;
      setSeconds(left);
      if (left > 0) {
        deps.haptics.impact('medium');
      } else {
        stopTimer();
        void dispatch();
      }
    }, 1000);
    // Leaving mid-count ends the countdown, so no alert follows. A dispatch already under way runs
    // on, but its result is ignored.
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, [deps, dispatch, stopTimer]);

  // Back is ignored while counting and dispatching, whether system back or the browser's.
  useEffect(() => {
    // Reads the ref so that the listeners need not be replaced at each stage. For Android's button
    // a true return marks the press as handled; false lets the usual back action go ahead.
    const blocked = () => stageRef.current === _SosStage.countdown || stageRef.current === _SosStage.dispatching;
    // Android's back button; browsers have none (their back goes through beforeRemove).
    const offBack = Platform.OS === 'web' ? null : BackHandler.addEventListener('hardwareBackPress', () => blocked());
    const offRemove = navigation.addListener('beforeRemove', (e) => {
      if (!closing.current && blocked()) e.preventDefault();
    });
    return () => {
      offBack?.remove();
      offRemove();
    };
  }, [navigation]);

  // g.dx is measured from the start of the gesture, so each move adds it to the progress held at
  // the grant; adding it to the latest progress would count the same distance repeatedly. From 0,
  // a dx of 112 gives 112 / 224 = 0.5.
  const progressAtGrant = useRef(0);
  const progressRef = useRef(0);
  progressRef.current = progress;
  const pan = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        progressAtGrant.current = progressRef.current;
      },
      onPanResponderMove: (_e, g) => setProgress(slideProgress(progressAtGrant.current, g.dx)),
      onPanResponderRelease: (_e, g) => {
        // Worked out again from the gesture, as the last setProgress may not have rendered yet. A
        // share of exactly 0.85 snaps back; it must be above that to cancel.
        const final = slideProgress(progressAtGrant.current, g.dx);
        if (slideCancels(final)) cancelRef.current();
        else setProgress(0);
      },
      // Another responder has taken over the gesture: the knob returns to the start and the
      // countdown goes on.
      onPanResponderTerminate: () => setProgress(0),
    }),
  ).current;
  // The responder is created once and would hold the first close for good; this ref gives it the
  // latest. It is declared after `pan` but read during a gesture, when it is already set.
  const cancelRef = useRef(close);
  cancelRef.current = close;

  // The knob's left edge runs from 4 to 4 + 224 = 228; with its width of 48 it ends at 276,
  // leaving the same margin of 4 inside the 280 track.
  return (
    <SafeAreaView style={styles.page} testID="sos-confirmation">
      {stage === _SosStage.countdown ? (
        <View style={styles.centre}>
          <WarningIcon size={40} color={SignalColors.red} />
          <Text style={styles.title}>EMERGENCY SOS</Text>
          <Text style={styles.sentence} testID="sos-sentence">{countdownSentence(seconds)}</Text>
          <Text style={styles.digits} testID="sos-digits">{countdownDigits(seconds)}</Text>
          <Text style={styles.caption}>SECONDS TO DISPATCH</Text>
          <PulsingEmblem />
          <View style={styles.track} testID="slide-track">
            <Text style={styles.trackText}>SLIDE TO CANCEL</Text>
            <View
              {...pan.panHandlers}
              accessibilityRole="adjustable"
              accessibilityLabel="Slide to cancel"
              testID="slide-knob"
              style={[styles.knob, { left: 4 + progress * SLIDE_TRAVEL }]}
            >
              <CloseIcon size={22} color={SignalColors.red} />
            </View>
          </View>
        </View>
      ) : stage === _SosStage.dispatching ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={EmergencyPalette.text} />
          <Text style={styles.sentence}>Dispatching alert…</Text>
        </View>
      ) : (
        <Outcome alerted={stage === _SosStage.alerted} onClose={close} />
      )}
    </SafeAreaView>
  );
}

/**
 * Serves both final stages; anything other than alerted is drawn as a failure. It offers no
 * resend, just the way out.
 */
function Outcome({ alerted, onClose }: { alerted: boolean; onClose: () => void }) {
  return (
    <View style={styles.centre}>
      {alerted ? <CheckCircleIcon size={72} color={SignalColors.green} /> : <ErrorIcon size={72} color={SignalColors.red} />}
      <Text style={styles.title}>{alerted ? 'Guardian Alerted' : 'Could Not Reach Server'}</Text>
      <Text style={styles.sentence}>
        {alerted
          ? 'Your emergency contact has been notified with your live location.'
          : 'Check your connection and try again, or call emergency services directly.'}
      </Text>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.closeButton}>
        <Text style={styles.closeText}>CLOSE</Text>
      </Pressable>
    </View>
  );
}

/** Grows once from 85 % to full size when the countdown is first shown. */
function PulsingEmblem() {
  // Kept in a ref so that the re-render on each countdown tick neither resets the scale nor
  // restarts the animation.
  const scale = useRef(new Animated.Value(0.85)).current;
  useEffect(() => {
    Animated.timing(scale, { toValue: 1, duration: 700, easing: Easing.inOut(Easing.ease), useNativeDriver: Platform.OS !== 'web' }).start();
  }, [scale]);
  return (
    <Animated.View style={[styles.ring, { transform: [{ scale }] }]}>
      <View style={styles.emblem}>
        <HealthShieldIcon size={44} color={EmergencyPalette.text} />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: EmergencyPalette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 14 },
  title: { color: EmergencyPalette.text, fontSize: 24, fontWeight: '800', letterSpacing: 1, textAlign: 'center' },
  sentence: { color: EmergencyPalette.body, fontSize: 15, textAlign: 'center', lineHeight: 22, maxWidth: 420 },
  digits: { color: SignalColors.red, fontSize: 72, fontWeight: '800', fontVariant: ['tabular-nums'] },
  caption: { color: EmergencyPalette.caption, fontSize: 12, fontWeight: '700', letterSpacing: 2 },
  ring: {
    width: 140,
    height: 140,
    borderRadius: 70,
    borderWidth: 2,
    borderColor: SignalColors.red,
    backgroundColor: EmergencyPalette.ring,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 12,
  },
  emblem: { width: 90, height: 90, borderRadius: 45, backgroundColor: SignalColors.red, alignItems: 'center', justifyContent: 'center' },
  track: {
    width: SLIDE_TRACK_WIDTH,
    height: 56,
    borderRadius: 28,
    backgroundColor: EmergencyPalette.track,
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 16,
  },
  trackText: { color: EmergencyPalette.trackText, fontWeight: '700', letterSpacing: 2, fontSize: 13 },
  knob: {
    position: 'absolute',
    top: 4,
    width: SLIDE_KNOB,
    height: SLIDE_KNOB,
    borderRadius: SLIDE_KNOB / 2,
    backgroundColor: EmergencyPalette.knob,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeButton: { marginTop: 16, borderWidth: 1, borderColor: EmergencyPalette.text, borderRadius: 8, paddingHorizontal: 36, paddingVertical: 12 },
  closeText: { color: EmergencyPalette.text, fontWeight: '800', letterSpacing: 2 },
});
