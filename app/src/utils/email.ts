// The e-mail check of the sign-in, on its own so that the office's forms use it without the app's dialogs.
const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** Whether the whole text is an e-mail address; not trimmed, so a leading or trailing space fails. */
export function isEmail(text: string): boolean {
  return emailPattern.test(text);
}
