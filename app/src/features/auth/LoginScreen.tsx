/*
 * Signs a user in by mobile number and one-time code, on one component that switches between a
 * number page and a code page. The buttons only send requests to the auth notifier; the answers
 * come back as states of authProvider. A listener turns those states into navigation, the move to
 * the code page or a snack bar, while the loading state is read directly to keep the buttons busy.
 * The typed number outlives the switch, because verify and resend both send it again.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { go, pushPage } from '../../core/navigation/router';
import { useContainer, useProvider, useProviderListener } from '../../core/state/react';
import { ProductTitle } from '../../core/views/ProductTitle';
import { ShieldWidget } from '../../core/views/ShieldWidget';
import { Page } from '../../core/views/Page';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { ArrowForwardIcon, DotGridIcon, LockIcon } from '../../core/views/forms/formIcons';
import { FieldError, PrimaryButton } from '../../core/views/forms/fields';
import { showSnackBar } from '../../core/views/forms/SnackBar';
import { TitleBar } from '../../core/views/forms/TitleBar';
import { digitsOnly, tenDigitMobile } from '../../core/views/forms/validators';
import { PAGE_UNAVAILABLE, legalLinks, openExternal, readVersionLabel } from './appInfo';
import { authProvider } from './authProvider';
import type { AuthState } from './authProvider';
import { GridPainter } from './GridPainter';

export const MONO = Platform.select({ android: 'monospace', default: 'monospace' });
/**
 * Sets the number of boxes, the input limit and the length verify demands. The page text and the
 * snack bar message spell out 6 themselves, so they must change along with it.
 */
export const CODE_LENGTH = 6;

/** The landing of a sign-in: a rider's home or the guardian dashboard. */
export function homeFor(state: AuthState): string {
  // The match is exact, so rider in lower case goes to /dashboard, as does every state other than
  // AuthAuthenticated.
  return state.kind === 'AuthAuthenticated' && state.user.userType === 'Rider'
    ? '/rider-dashboard'
    : '/dashboard';
}

/** Six boxes with a dot each; the box at the typing position has a crimson border. */
export function CodeBoxes({ code, onPress }: { code: string; onPress: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  return (
    <Pressable
      onPress={onPress}
      style={styles.boxes}
      accessibilityLabel="Enter the code"
      testID="otp-boxes"
    >
      {Array.from({ length: CODE_LENGTH }, (_, i) => {
        // For code 123 the length is 3, so boxes 0 to 2 are filled and box 3 is active. A full
        // code has length 6, which matches no index, and no box is active.
        const active = i === code.length;
        const filled = i < code.length;
        return (
          <View
            key={i}
            testID={`otp-box-${i}`}
            accessibilityState={{ selected: active, checked: filled }}
            style={[
              styles.box,
              { borderColor: active ? c.primary : c.outline, borderWidth: active ? 2 : 1 },
            ]}
          >
            <View
              testID={`otp-dot-${i}`}
              style={[styles.dot, { backgroundColor: filled ? c.onSurface : c.outline }]}
            />
          </View>
        );
      })}
    </Pressable>
  );
}

export function MakerCredit({ style }: { style?: object }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Text style={[styles.credit, style]}>
      {'Designed & developed by '}
      <Text
        accessibilityRole="link"
        style={styles.maker}
        onPress={async () => {
          // A result of false from openExternal is the signal that the page did not open, and the
          // user is told so instead of the press seeming to do nothing.
          if (!(await openExternal(legalLinks.maker()))) showSnackBar(PAGE_UNAVAILABLE);
        }}
      >
        Orvanta Technologies
      </Text>
    </Text>
  );
}

export function LoginScreen() {
  const container = useContainer();
  const auth = useProvider(authProvider);
  // The notifier sends requests, while auth above is the current state and re-renders the screen
  // when it changes.
  const notifier = container.notifier(authProvider);
  const [phone, setPhone] = useState('');
  const [phoneError, setPhoneError] = useState<string | undefined>();
  const [otp, setOtp] = useState('');
  // Kept apart from the auth state on purpose. A resend moves that state to AuthLoading and a
  // rejected code to AuthError, and the code page has to stay open through both.
  const [showOtp, setShowOtp] = useState(false);
  const [maskedEmail, setMaskedEmail] = useState('');
  const [version, setVersion] = useState('');
  const codeInput = useRef<TextInput>(null);
  // A ref, not state, so callbacks that finish late read the current value and changing it causes
  // no render.
  const alive = useRef(true);
  const styles = useThemedStyles(makeStyles);
  const c = useColors();

  useEffect(() => {
    // Set again here, not just in useRef: if React runs the effect's cleanup and then the effect
    // again, as Strict Mode does in development, the ref would otherwise stay false and the
    // listener would ignore every state.
    alive.current = true;
    void readVersionLabel().then((v) => {
      // The label arrives asynchronously, possibly after the screen has gone. An empty label is
      // skipped too, and the version line at the foot is then not drawn.
      if (alive.current && v) setVersion(v);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  // One-off reactions belong in this listener, not in the render body, where each re-render would
  // navigate or raise the snack bar again.
  useProviderListener(authProvider, (s) => {
    if (!alive.current) return;
    // AuthAuthenticated can also come from a registration on the page above, since both screens
    // share authProvider; this screen does the navigation in that case as well.
    if (s.kind === 'AuthAuthenticated') go(homeFor(s));
    else if (s.kind === 'AuthCodeSent') {
      // Also runs after a resend. The page is already open then, so the visible effect is the
      // refreshed address and a new snack bar.
      setShowOtp(true);
      setMaskedEmail(s.maskedEmail);
      showSnackBar(`OTP sent to ${s.maskedEmail}`);
    } else if (s.kind === 'AuthError') showSnackBar(s.message);
  });

  const loading = auth.kind === 'AuthLoading';

  // Shared by the button and the keyboard's submit key, so both go through the same check.
  const getOtp = () => {
    const e = tenDigitMobile(phone);
    // Stored before the early return and also when there is no error, so a corrected number clears
    // the old message and the red border.
    setPhoneError(e);
    if (e) return;
    // Nothing is awaited here: success and failure both arrive through the listener above.
    void notifier.login(phone.trim());
  };

  const verify = () => {
    const code = otp.trim();
    // The input already strips non-digits and cuts at six, so in practice this stops codes that
    // are too short, such as 12345, before any request is made.
    if (code.length !== CODE_LENGTH) {
      showSnackBar('Please enter a valid 6-digit OTP.');
      return;
    }
    void notifier.verifyOtp(phone.trim(), code);
  };

  // One page for both steps, so the snack bar raised as the code page opens stays with it.
  if (showOtp) {
    return (
      <Page
        testID="login-page"
        scroll
        contentStyle={styles.column}
        header={
          <TitleBar
            title="OTP Verification"
            onBack={() => {
              // Only local state changes: the number stays for correction, and the code is cleared
              // so that the next code page starts empty. The hidden input further down holds the
              // real text, and the boxes merely mirror it.
              setShowOtp(false);
              setOtp('');
            }}
            trailing={<ShieldWidget size={18} />}
          />
        }
      >
        <View style={styles.card}>
          <View style={styles.badge}>
            <DotGridIcon size={26} color={c.primary} />
          </View>
          <Text style={styles.cardTitle}>Check Your Email</Text>
          <Text style={styles.body}>
            {'Enter the 6-digit code sent to\n'}
            <Text style={styles.masked}>{maskedEmail}</Text>
          </Text>
          <CodeBoxes code={otp} onPress={() => codeInput.current?.focus()} />
          <TextInput
            ref={codeInput}
            testID="otp-input"
            accessibilityLabel="One-time code"
            value={otp}
            onChangeText={(t) => setOtp(digitsOnly(t, CODE_LENGTH))}
            keyboardType="number-pad"
            autoFocus
            caretHidden
            style={styles.hiddenInput}
          />
          <View style={styles.row}>
            <Text style={styles.body}>{"Didn't receive code? "}</Text>
            <Text
              accessibilityRole="button"
              style={styles.link}
              onPress={() => void notifier.login(phone.trim())}
            >
              Resend Code
            </Text>
          </View>
          <PrimaryButton
            label="Verify & Proceed"
            busy={loading}
            onPress={verify}
            testID="verify-button"
            icon={<ArrowForwardIcon size={20} color={c.onPrimary} />}
          />
        </View>
      </Page>
    );
  }

  // The grid is the card's first child, so the fields that follow are painted over it, and the
  // card's hidden overflow trims its lines at the rounded corners.
  return (
    <Page testID="login-page" scroll contentStyle={styles.column}>
      <View style={styles.brand}>
        <ShieldWidget size={26} />
        <ProductTitle style={styles.brandTitle} />
      </View>
      <View style={styles.card}>
        <GridPainter />
        <Text style={styles.cardTitle}>Secure Login</Text>
        <Text style={styles.body}>Enter your registered mobile number to continue.</Text>
        <Text style={styles.monoLabel}>MOBILE NUMBER</Text>
        <View style={[styles.inputRow, phoneError ? { borderColor: c.error } : null]}>
          <Text style={styles.prefix}>+91</Text>
          <View style={styles.divider} />
          <TextInput
            testID="phone-input"
            accessibilityLabel="Mobile number"
            value={phone}
            onChangeText={(t) => setPhone(digitsOnly(t, 10))}
            placeholder="98765 43210"
            placeholderTextColor={c.onSurfaceVariant}
            keyboardType="phone-pad"
            style={styles.phoneInput}
            onSubmitEditing={getOtp}
          />
        </View>
        <FieldError text={phoneError} />
        <PrimaryButton
          label="Get OTP"
          busy={loading}
          onPress={getOtp}
          testID="get-otp-button"
          style={{ marginTop: 16 }}
          icon={<ArrowForwardIcon size={20} color={c.onPrimary} />}
        />
        <View style={[styles.row, { marginTop: 16 }]}>
          <Text style={styles.body}>New here? </Text>
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => void pushPage('register')}
          >
            Register as a Guardian
          </Text>
        </View>
      </View>
      <View style={styles.secure}>
        <LockIcon size={16} color={c.success} />
        <Text style={styles.secureText}>End-to-End Encrypted Session</Text>
      </View>
      <MakerCredit />
      {version ? <Text style={styles.version}>{version}</Text> : null}
    </Page>
  );
}

/**
 * Must stay a single function at module level: useThemedStyles caches by function identity, so one
 * created inside a component would build new sheets on every render. CodeBoxes and MakerCredit
 * pass this same function and share the cached sheet. hiddenInput keeps the real code field
 * mounted and able to hold focus while it is transparent and one point in size.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    column: { flexGrow: 1, justifyContent: 'center', padding: 20, gap: 14 },
    brand: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
      marginBottom: 8,
    },
    brandTitle: { fontSize: 28, fontWeight: 'bold' },
    card: {
      backgroundColor: c.surface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: c.outlineVariant,
      padding: 22,
      overflow: 'hidden',
      gap: 8,
    },
    cardTitle: { fontSize: 22, fontWeight: '800', color: c.onSurface },
    body: { fontSize: 14, color: c.onSurfaceVariant, lineHeight: 20 },
    monoLabel: {
      fontFamily: MONO,
      fontSize: 12,
      color: c.onSurface,
      letterSpacing: 1,
      marginTop: 12,
    },
    inputRow: {
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.outline,
      borderRadius: 10,
      backgroundColor: c.surface,
      paddingHorizontal: 12,
      minHeight: 50,
    },
    prefix: { fontSize: 16, fontWeight: '700', color: c.onSurface },
    divider: { width: 1, height: 24, backgroundColor: c.outline, marginHorizontal: 10 },
    phoneInput: {
      flex: 1,
      fontSize: 16,
      color: c.onSurface,
      letterSpacing: 1,
      paddingVertical: 12,
      minWidth: 0,
    },
    row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' },
    link: { color: c.primary, fontWeight: '700', fontSize: 14 },
    secure: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 6,
      marginTop: 6,
    },
    secureText: { fontFamily: MONO, fontSize: 12, color: c.success },
    credit: { textAlign: 'center', color: c.onSurfaceVariant, fontSize: 12 },
    maker: { textDecorationLine: 'underline', color: c.onSurface, fontWeight: '600' },
    version: { textAlign: 'center', fontFamily: MONO, fontSize: 11, color: c.onSurfaceVariant },
    badge: {
      width: 58,
      height: 58,
      borderRadius: 14,
      backgroundColor: c.primaryContainer,
      alignItems: 'center',
      justifyContent: 'center',
      alignSelf: 'center',
      marginBottom: 6,
    },
    masked: { fontFamily: MONO, fontWeight: '700', color: c.onSurface },
    boxes: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 14, gap: 6 },
    box: {
      flex: 1,
      aspectRatio: 0.85,
      maxWidth: 52,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.surface,
    },
    dot: { width: 10, height: 10, borderRadius: 5 },
    hiddenInput: { position: 'absolute', opacity: 0, width: 1, height: 1, left: -10, top: 0 },
  });
