/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The password the company hands to new drivers. */
  readonly VITE_INITIAL_PASSWORD: string;
  /** Default profile picture (profile screen). */
  readonly VITE_IMG_PROFILE_URL?: string;
  /** Default white profile picture (drawer header, photo prompt). */
  readonly VITE_IMG_PROFILE_WHITE_URL?: string;
}
