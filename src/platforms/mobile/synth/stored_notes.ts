// The keyboard's first notes kept from an earlier visit, so that a returning player's first tap
// sounds before the note renderer's Worker has started: IndexedDB, which every page has, secure
// or not (Cache Storage needs a secure context). Each record is one key's note as the Worker
// rendered it, with the bank and sample rate it was made from; a note of another bank or rate is
// never played, and the next note stored for that key replaces it.

/** One key's rendered note, as the Worker sent it. */
export interface StoredNote {
  readonly key: number;
  readonly heldMs: number;
  readonly releaseFrame: number;
  readonly samples: Float32Array<ArrayBuffer>;
}

interface NoteRecord extends StoredNote {
  /** The bank's own name (its address, named from its contents). */
  readonly version: string;
  readonly sampleRate: number;
}

const DATABASE = "tonvara-notes";
const STORE = "keyboard";

/** Hands a request's result to a promise; a failed request rejects it. */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("the note store failed"));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: "key" });
  return settled(request);
}

const isNoteRecord = (value: unknown): value is NoteRecord =>
  typeof value === "object" && value !== null && (value as NoteRecord).samples instanceof Float32Array && Number.isInteger((value as NoteRecord).releaseFrame);

/**
 * The notes of one bank at one sample rate. Storage is a help, never a need: where IndexedDB is
 * missing, refused or full, `read` finds nothing and `write` keeps nothing, and playing goes on.
 */
export class StoredNotes {
  private _database: Promise<IDBDatabase | undefined> | undefined;

  constructor(
    readonly version: string,
    readonly sampleRate: number,
  ) {}

  private _opened(): Promise<IDBDatabase | undefined> {
    this._database ??= (typeof indexedDB === "undefined" ? Promise.reject(new Error("no IndexedDB")) : openDatabase()).catch(() => undefined);
    return this._database;
  }

  /**
   * Calls `found` with each of `keys`' notes stored from this bank at this rate, in that order,
   * each as soon as it is read. One key at a time, each in a task of its own: the browser hands
   * over the results of one transaction's reads together, and reading all 17 notes so held the
   * page's thread 80 ms on a slow phone, just as the first touch came.
   */
  async read(keys: readonly number[], found: (note: StoredNote) => void): Promise<void> {
    const database = await this._opened();
    if (database === undefined) return;
    try {
      for (const key of keys) {
        const record: unknown = await settled(database.transaction(STORE, "readonly").objectStore(STORE).get(key));
        if (isNoteRecord(record) && record.version === this.version && record.sampleRate === this.sampleRate && record.key === key) found(record);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch {
      // A store that cannot be read is as one that holds nothing.
    }
  }

  /** Keeps `note` for this key, in place of whatever was kept for it before. */
  async write(note: StoredNote): Promise<void> {
    const database = await this._opened();
    if (database === undefined) return;
    try {
      const record: NoteRecord = { key: note.key, heldMs: note.heldMs, releaseFrame: note.releaseFrame, samples: note.samples, version: this.version, sampleRate: this.sampleRate };
      await settled(database.transaction(STORE, "readwrite").objectStore(STORE).put(record));
    } catch {
      // Full or refused: the next visit renders its notes as a first one does.
    }
  }
}
