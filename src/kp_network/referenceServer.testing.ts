// App-side tests against the reference server: a new person with a session, and their calls answered as
// the app's client answers them (a KPNetEntity), for the providers that take a call function.
import type { BodyOf, Endpoint, ResultOf } from '../../api/contract';
import type { NewUser } from '../../server/repositories/users';
import { callEndpoint, signIn, type TestServer } from '../../server/testing';
import { KPNetEntity } from './KPNetEntity';

export type ServerCall = <E extends Endpoint>(
  endpoint: E,
  body?: BodyOf<E>,
) => Promise<KPNetEntity<ResultOf<E>>>;

/** A new person on `server`: their id, token and the provider-shaped calls made with their session. */
export async function signedInCaller(server: TestServer, values: Partial<NewUser> = {}) {
  const person = await signIn(server, values);
  const call: ServerCall = async (endpoint, body) => {
    const answer = await callEndpoint(server, endpoint, body ?? {}, { token: person.token });
    return KPNetEntity.fromJson(answer as unknown as Record<string, unknown>) as never;
  };
  return { id: person.id, token: person.token, call };
}
