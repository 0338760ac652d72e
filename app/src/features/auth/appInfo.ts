import { Linking } from 'react-native';
import Constants from 'expo-constants';
import { getSettings, privacyUrl, termsUrl } from '../../core/constants/settings';

/** "v" + version + "+" + build number; undefined when the platform cannot tell. */
export async function readVersionLabel(): Promise<string | undefined> {
  try {
    const cfg = Constants.expoConfig;
    const version = cfg?.version ?? Constants.nativeAppVersion ?? undefined;
    if (!version) return undefined;
    const build =
      Constants.nativeBuildVersion ??
      (cfg?.android?.versionCode !== undefined ? String(cfg.android.versionCode) : undefined) ??
      cfg?.ios?.buildNumber ??
      '1';
    return `v${version}+${build}`;
  } catch {
    return undefined;
  }
}

export const PAGE_UNAVAILABLE = "This page isn't available yet.";

/** Opens a web page in the external browser; false when it could not be opened. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

export const legalLinks = {
  terms: () => termsUrl(),
  privacy: () => privacyUrl(),
  maker: () => getSettings().makerWebsite,
};
