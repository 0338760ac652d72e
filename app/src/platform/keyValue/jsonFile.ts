import { promises as fs } from 'fs';
import * as path from 'path';
import type { KeyValueBackend, StoredValue } from './types';

/**
 * A JSON file on disk (the simulator and tests). Every write rewrites the file through a
 * temporary file and a rename, so a crash never leaves half a file; writes are serialised.
 */
/** Temporary names are unique per write, so two stores on one file in one process never share one. */
let writeSeq = 0;

export class JsonFileKeyValueBackend implements KeyValueBackend {
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly filePath: string) {}

  async loadAll(): Promise<Record<string, StoredValue>> {
    await this.chain;
    return this.readFile();
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.update((data) => {
      data[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.update((data) => {
      delete data[key];
    });
  }

  private async readFile(): Promise<Record<string, StoredValue>> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    const out: Record<string, StoredValue> = {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') out[k] = v;
      }
    }
    return out;
  }

  private update(change: (data: Record<string, StoredValue>) => void): Promise<void> {
    const run = this.chain.then(async () => {
      const data = await this.readFile();
      change(data);
      await fs.mkdir(path.dirname(this.filePath), { recursive: true });
      const tmp = `${this.filePath}.${process.pid}.${++writeSeq}.tmp`;
      await fs.writeFile(tmp, JSON.stringify(data, null, 2));
      await fs.rename(tmp, this.filePath);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
