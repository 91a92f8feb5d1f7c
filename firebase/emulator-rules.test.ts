// The table of access cases against Firebase's own emulators, with ID tokens from the Authentication emulator,
// and the storage rules with the drivers' company claims. They need the emulators (Java, and a first start with
// the internet to fetch them); run them with
//   cd firebase && npx firebase emulators:exec --project demo-rodavia "cd .. && npx vitest run --project firebase"
// which sets the three *_EMULATOR_HOST variables read below. Without them these tests are skipped.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessCases, allowedOn, describeCase, driverEmails, firebasePhotoUrl, fixtureTree, forBackend, type AccessCase } from './access-cases.js';
import { STORAGE_CASES, claims } from './storage-cases.js';
import type { StoredObject } from './storage-rules-engine.js';
import { databaseRulesFile } from './database-rules-file.js';

const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const databaseHost = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const project = process.env.GCLOUD_PROJECT ?? 'demo-rodavia';
const namespace = `${project}-default-rtdb`;
const bucket = `${project}.appspot.com`;
const password = 'clave-de-prueba';
// The emulators take "owner" as the administration's credential, which passes every rule.
const owner = { authorization: 'Bearer owner' };

const idTokens = new Map<string, string>();

if (authHost === undefined || databaseHost === undefined || storageHost === undefined) {
  console.info('Firebase emulator rules tests skipped: no emulators (run them under `firebase emulators:exec`, see the top of this file).');
}

async function ok(response: Promise<Response>): Promise<Response> {
  const answer = await response;
  if (!answer.ok) throw new Error(`${answer.status} ${await answer.text()}`);
  return answer;
}

const identity = (endpoint: string, body: unknown, headers: Record<string, string> = {}) =>
  ok(
    fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }),
  );

/** Creates the fixture's drivers with their uids and company claims, and signs each in. */
async function signInDrivers(claims: Record<string, Record<string, true>>): Promise<void> {
  await ok(fetch(`http://${authHost}/emulator/v1/projects/${project}/accounts`, { method: 'DELETE' }));
  for (const [uid, email] of Object.entries(driverEmails)) {
    await identity(`projects/${project}/accounts`, { localId: uid, email, password }, owner);
    await identity(
      `projects/${project}/accounts:update`,
      { localId: uid, customAttributes: JSON.stringify({ empresas: claims[uid] ?? {} }) },
      owner,
    );
    const signedIn = await identity('accounts:signInWithPassword?key=fake-api-key', { email, password, returnSecureToken: true });
    idTokens.set(uid, ((await signedIn.json()) as { idToken: string }).idToken);
  }
}

const databaseUrl = (path: readonly string[], token?: string): string => {
  const query = new URLSearchParams({ ns: namespace });
  if (token !== undefined) query.set('auth', token);
  return `http://${databaseHost}/${path.map(encodeURIComponent).join('/')}.json?${query}`;
};

const putFixture = () =>
  ok(fetch(databaseUrl([]), { method: 'PUT', headers: owner, body: JSON.stringify(forBackend(fixtureTree, firebasePhotoUrl)) }));

function request({ who, op, path }: AccessCase): Promise<Response> {
  const token = who === null ? undefined : idTokens.get(who);
  const url = databaseUrl(path, token);
  switch (op.kind) {
    case 'read':
      return fetch(url);
    case 'update':
      return fetch(url, { method: 'PATCH', body: JSON.stringify(forBackend(op.values, firebasePhotoUrl)) });
    case 'remove':
      return fetch(url, { method: 'DELETE' });
    case 'multi':
      return fetch(url, { method: 'PATCH', body: JSON.stringify(forBackend(op.values, firebasePhotoUrl)) });
  }
}

describe.skipIf(authHost === undefined || databaseHost === undefined)(
  'the Realtime Database emulator (skipped without FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_DATABASE_EMULATOR_HOST)',
  () => {
    beforeAll(async () => {
      await ok(
        fetch(`http://${databaseHost}/.settings/rules.json?ns=${namespace}`, {
          method: 'PUT',
          headers: owner,
          body: readFileSync(databaseRulesFile, 'utf8'),
        }),
      );
      await signInDrivers({});
      await putFixture();
    });

    for (const accessCase of accessCases) {
      it(describeCase(accessCase), async () => {
        const response = await request(accessCase);
        const answer = `${response.status} ${await response.text()}`;
        if (accessCase.op.kind !== 'read') await putFixture();
        if (allowedOn(accessCase, 'firebase')) expect(response.ok, answer).toBe(true);
        else expect([401, 403], answer).toContain(response.status);
      });
    }
  },
);

/** Uploads as the web SDK does: its metadata (content type, the uploader) and its bytes in one multipart body. */
function upload(path: string, object: StoredObject, authorization: string): Promise<Response> {
  const boundary = 'rodavia-boundary';
  const metadata = JSON.stringify({ name: path, contentType: object.contentType, metadata: object.metadata ?? {} });
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: ${object.contentType}\r\n\r\n`),
    Buffer.alloc(object.size),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return fetch(`http://${storageHost}/v0/b/${bucket}/o?name=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization, 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${boundary}` },
    body,
  });
}

describe.skipIf(authHost === undefined || storageHost === undefined)(
  'the Storage emulator (skipped without FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST)',
  () => {
    beforeAll(() => signInDrivers(claims));

    it.each(STORAGE_CASES)('%s', async (_what, who, path, object, stored, allowed) => {
      await fetch(`http://${storageHost}/v0/b/${bucket}/o/${encodeURIComponent(path)}`, { method: 'DELETE', headers: owner });
      if (stored !== null) await ok(upload(path, stored, owner.authorization));
      const authorization = who === null ? '' : `Firebase ${idTokens.get(who)}`;
      const response =
        object === 'read'
          ? await fetch(`http://${storageHost}/v0/b/${bucket}/o/${encodeURIComponent(path)}`, { headers: { authorization } })
          : await upload(path, object, authorization);
      const answer = `${response.status} ${await response.text()}`;
      if (allowed) expect(response.ok, answer).toBe(true);
      else expect([401, 403], answer).toContain(response.status);
    });
  },
);
