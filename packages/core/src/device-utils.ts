import type { AppSettingsService } from './platform/app-settings';
import type { DiallerService } from './platform/dialler';
import type { MicService } from './platform/mic';
import type { Prefs } from './platform/prefs';
import type { ShareOutcome, ShareService } from './platform/share';

interface DeviceDeps {
  mic: MicService;
  appSettings: AppSettingsService;
  dialler: DiallerService;
  share: ShareService;
  prefs: Prefs;
}

let deps: DeviceDeps | null = null;

/** Binds the platform services once at boot; before that every call answers false or does nothing. */
export function bindDevice(d: DeviceDeps): void {
  deps = d;
}

const MIC_ASKED = 'micAsked';

// The system's microphone dialog is raised at most once in the phone's life unless forced; a forced ask
// that meets a permanent refusal opens the settings page instead, where the captain can still allow it.
export async function micPermission(force = false): Promise<boolean> {
  try {
    if (!deps) return false;
    const now = await deps.mic.status();
    if (now === 'granted') return true;
    if (!force) {
      if (now === 'permanentlyDenied') return false;
      if (deps.prefs.getBool(MIC_ASKED) === true) return false;
    }
    await deps.prefs.set(MIC_ASKED, true);
    const answer = await deps.mic.request();
    if (force && answer === 'permanentlyDenied') await openSettings();
    return answer === 'granted';
  } catch {
    return false;
  }
}

export async function micGranted(): Promise<boolean> {
  try {
    return (await deps?.mic.status()) === 'granted';
  } catch {
    return false;
  }
}

export async function openSettings(): Promise<void> {
  try {
    await deps?.appSettings.open();
  } catch {
    // nothing to open
  }
}

export async function callNumber(number: string): Promise<void> {
  try {
    await deps?.dialler.open(`tel:${number.replace(/[^\d+]/g, '')}`);
  } catch {
    // no dialler on this device
  }
}

/** "copied" tells the screen that the text went to the clipboard because there is no share sheet. */
export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    return (await deps?.share.text(text)) ?? 'failed';
  } catch {
    return 'failed';
  }
}
