import { expect, it } from 'vitest';
import { FirebaseServices } from './firebase-services';

it('answers none for the user and refuses the user id while nobody is signed in', async () => {
  localStorage.clear();
  expect(await FirebaseServices.getUSER()).toBeNull();
  await expect(FirebaseServices.getUID()).rejects.toThrow('Nobody is signed in');
});
