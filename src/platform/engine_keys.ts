/** The key library of the engine stand-in; under Node it is simply there. */
import nacl from 'tweetnacl';

export function loadKeyLibrary(): Promise<typeof nacl> {
  return Promise.resolve(nacl);
}
