import { FirebaseServices } from '../../backend/firebase-services';

// What the app keeps of the driver's session on this phone, beside the session itself, until she signs
// out: the company she signed in to (home opens it when her profile can only be read from the phone's
// copy, which may be older than her last sign-in), that the photo prompt has had its turn, and the photos
// she has seen (the service worker keeps them for a screen drawn with no network: public/sw.js).

const KEYS = { empresa: 'rodavia.session.empresa', photoPrompt: 'rodavia.session.photoPrompt' } as const;
/** The service worker's cache of the photos seen. */
const PHOTOS_CACHE = 'rodavia-photos';

type Mark = keyof typeof KEYS;

function read(mark: Mark, uid: string): string | undefined {
  try {
    const saved = JSON.parse(globalThis.localStorage?.getItem(KEYS[mark]) ?? 'null') as { uid?: unknown; value?: unknown } | null;
    return saved?.uid === uid && typeof saved.value === 'string' ? saved.value : undefined;
  } catch {
    return undefined;
  }
}

function write(mark: Mark, uid: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(KEYS[mark], JSON.stringify({ uid, value }));
  } catch (error) {
    // Only an offline start with an older copy of the profile, or a second prompt, follows.
    console.warn('A mark of the session could not be kept', error);
  }
}

export const sessionMarks = {
  /** The company `uid` signed in to, as the sign-in (or a later read of her profile) wrote it. */
  empresa: (uid: string): string | undefined => read('empresa', uid),
  rememberEmpresa: (uid: string, empresa: string): void => write('empresa', uid, empresa),
  /** Whether the photo prompt has opened in this session of `uid`. */
  photoPromptShown: (uid: string): boolean => read('photoPrompt', uid) !== undefined,
  rememberPhotoPrompt: (uid: string): void => write('photoPrompt', uid, 'shown'),
};

/** The marks and the photos go with the session: the next sign-in (hers or another driver's) starts without them. */
export function forgetSessionAtSignOut(): void {
  FirebaseServices.firebaseAuth.onUserChange((user) => {
    if (user !== null) return;
    for (const key of Object.values(KEYS)) globalThis.localStorage?.removeItem(key);
    globalThis.caches?.delete(PHOTOS_CACHE).catch((error: unknown) => console.warn('The photos seen could not be forgotten', error));
  });
}
