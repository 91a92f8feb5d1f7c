/** A setting that cannot be used; its message names it. */
export class SettingError extends Error {}
