/** The benchmarks' agent: a session signed in to a development back office, and its API client. */
import type { FileSystem } from '../src/platform/files.ts';
import { MemorySecureStore } from '../src/platform/secure_store_memory.ts';
import { ApiClient } from '../src/services/api_client.ts';
import { Session } from '../src/services/session.ts';

/**
 * The client is built on the session before anyone is signed in, so the login request and the
 * benchmark's later requests use the same pair.
 */
export async function signedInAgent(
  baseUrl: string,
  files: FileSystem,
): Promise<{ session: Session; api: ApiClient }> {
  const session = new Session(new MemorySecureStore(), { productionBaseUrl: baseUrl, testBaseUrl: baseUrl });
  const api = new ApiClient(session, files);
  // The login answer is awaited before signedIn is called, so a failed login rejects here and no
  // session is returned.
  await session.signedIn(
    baseUrl,
    await api.post('/auth/login', {
      email: 'agent@demo.test',
      password: 'demo-agent',
      device_name: 'Bench',
      platform: 'android',
      app_version: '0',
    }),
  );
  return { session, api };
}
