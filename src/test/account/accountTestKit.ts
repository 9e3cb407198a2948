import { act } from '@testing-library/react';
import { Blob as NodeBlob } from 'node:buffer';
import { vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../server/state';
import { InMemoryLocks } from '../../platform/locks';
import { MemorySecureStore } from '../../platform/secureStore';
import { AuthSession } from '../../services/authSession';
import { startSessionKit, type SessionKit } from '../session/sessionTestKit';

/** A signed-in login session and a driver session, both against one stand-in. */
export interface AccountKit extends SessionKit {
  auth: AuthSession;
}

export async function startAccountKit(signIn = true): Promise<AccountKit> {
  const kit = await startSessionKit();
  const auth = AuthSession.create({
    push: { getToken: async () => null, onTokenRefresh: () => () => {} },
    openSecureStore: () => new MemorySecureStore(new Map()),
    apiBaseUrl: kit.standIn.apiUrl,
    socketUrl: kit.standIn.origin,
    locks: new InMemoryLocks(),
  });
  if (signIn) await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
  const close = kit.close;
  return {
    ...kit,
    auth,
    close: async () => {
      await auth.socket.dispose().catch(() => {});
      await close();
    },
  };
}

/** Lets real I/O and React work run until the condition holds. */
export async function settle(what: string, condition: () => boolean): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

/** A small JPEG-typed picture for the fake picker. */
export function pickedPicture(bytes = 'jpeg-bytes', name = 'foto.jpg') {
  return { blob: new Blob([bytes], { type: 'image/jpeg' }), name, width: 10, height: 10 };
}

/**
 * jsdom brings its own Blob and FormData, which Node's fetch cannot send; the browser has
 * one set. Tests that upload over real HTTP use Node's classes, as the browser would its own.
 */
export async function useNodeRequestBodies(): Promise<void> {
  const form = await new Request('http://localhost/', { method: 'POST', body: new URLSearchParams('a=1') }).formData();
  vi.stubGlobal('FormData', form.constructor);
  vi.stubGlobal('Blob', NodeBlob);
}
