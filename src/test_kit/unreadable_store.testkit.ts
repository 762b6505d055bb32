/**
 * A memory store whose reads of chosen keys fail as Android's keystore fails them when it
 * cannot decrypt a value: once, or every time until the key is written anew (deleting it does
 * not help).
 */
import { MemorySecureStore } from '../standins/secure_store_standin';

export type ReadFault = 'once' | 'until written';

export class UnreadableStore extends MemorySecureStore {
  private readonly faults = new Map<string, ReadFault>();
  /** Keys of the reads that failed, in order. */
  readonly failedReads: string[] = [];
  /** When set, every delete fails with it. */
  deleteFails: Error | null = null;

  failReads(key: string, fault: ReadFault): this {
    this.faults.set(key, fault);
    return this;
  }

  override async read(key: string): Promise<string | null> {
    const fault = this.faults.get(key);
    if (fault === undefined) return super.read(key);
    if (fault === 'once') this.faults.delete(key);
    this.failedReads.push(key);
    throw new Error(`Could not decrypt the value for key ${key}`);
  }

  override async write(key: string, value: string | null): Promise<void> {
    await super.write(key, value);
    if (value !== null) this.faults.delete(key);
  }

  override async delete(key: string): Promise<void> {
    if (this.deleteFails) throw this.deleteFails;
    await super.delete(key);
  }
}
