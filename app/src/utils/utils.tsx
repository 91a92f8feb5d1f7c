import { navigation } from '../shell/navigation';
import { AlertAction, AlertSimple, type AlertButton } from './alert-dialogs';
import { formatDate, formatDateAndHour, formatHour } from './date-texts';
import { isEmail } from './email';
import { toastStore } from './toast';

export type { AlertButton } from './alert-dialogs';

/** Shared constants, date texts, the e-mail check, alerts and the toast. */
export class Utils {
  static readonly oneDay = 86_400_000;
  static readonly imgLoading = 'assets/img/loading.gif';
  static readonly imgProfile: string = import.meta.env.VITE_IMG_PROFILE_URL || 'assets/img/img-profile.png';
  static readonly imgProfileWhite: string = import.meta.env.VITE_IMG_PROFILE_WHITE_URL || 'assets/img/img-profile-white.png';

  /** Now, in whole milliseconds since the epoch. */
  static getTimestamp(): number {
    return Date.now();
  }

  /** "05 marzo 2021". */
  static timestampToDateFormatComplete(timestamp: number): string {
    return formatDate(timestamp);
  }

  /** "05 marzo 2021 14:30 p. m." (24-hour clock, marker with a no-break space). */
  static timestampToDateAndHourFormatComplete(timestamp: number): string {
    return formatDateAndHour(timestamp);
  }

  /** "14:30 p. m.". */
  static timestampToHourFormatComplete(timestamp: number): string {
    return formatHour(timestamp);
  }

  static isEmail(text: string): boolean {
    return isEmail(text);
  }

  /** A one-button alert ("Ok"); returns at once. Tapping outside also closes it. */
  static showAlertSimple(title: string, message: string): void {
    const id = navigation.showDialog(() => (
      <AlertSimple title={title} message={message} onOk={() => navigation.back()} onTapOutside={() => navigation.remove(id)} />
    ));
  }

  /**
   * A two-button alert; returns at once. The buttons' own actions close it (with `navigation.back()`).
   * When tapping outside may not close it, the back action may not either.
   */
  static showAlertAction(dismissible: boolean, title: string, message: string, first?: AlertButton, second?: AlertButton): void {
    const id = navigation.showDialog(
      () => (
        <AlertAction
          title={title}
          message={message}
          first={first}
          second={second}
          onTapOutside={dismissible ? () => navigation.remove(id) : undefined}
        />
      ),
      { refusesBack: !dismissible },
    );
  }

  static showToast(): void {
    toastStore.show('Imágen actualizada');
  }

  /** The same bubble with another text: a photo kept on the phone says so instead. */
  static showToastText(message: string): void {
    toastStore.show(message);
  }
}
