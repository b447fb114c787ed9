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
/**
 * Names the bank and rate whose notes the store holds in full. Opening IndexedDB on a first visit
 * (which makes the database) cost a slow phone 90 ms just as the Worker started; a page checks
 * this first and opens the store only when there is something to read.
 */
const STORED_MARK = "tonvara-stored-notes";

const markOf = (version: string, sampleRate: number) => `${version}@${sampleRate}`;

/**
 * The sample rate at which an earlier visit stored the keyboard's notes of this bank, if it did.
 * Known before the page makes its audio output, so that a returning visit can plan its start.
 */
export function storedNotesRate(version: string): number | undefined {
  let mark: string | null | undefined;
  try {
    mark = globalThis.localStorage?.getItem(STORED_MARK);
  } catch {
    return undefined;
  }
  if (typeof mark !== "string" || !mark.startsWith(`${version}@`)) return undefined;
  const rate = Number(mark.slice(version.length + 1));
  return Number.isInteger(rate) && rate > 0 ? rate : undefined;
}

/** Says that the store now holds the keyboard's notes of this bank at this rate. */
export function markNotesStored(version: string, sampleRate: number): void {
  try {
    globalThis.localStorage?.setItem(STORED_MARK, markOf(version, sampleRate));
  } catch {
    // Storage refused: the next visit renders its notes as a first one does.
  }
}

/** Hands a request's result to a promise; a failed request rejects it. */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("the note store failed"));
  });
}

/** The database with its store; one left without it (by an older page, or one cut short) is made again at a new version. */
async function openDatabase(version?: number): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, version);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE, { keyPath: "key" });
  };
  const database = await settled(request);
  if (database.objectStoreNames.contains(STORE) || version !== undefined) return database;
  database.close();
  return openDatabase(database.version + 1);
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
   * Calls `each` with each of `keys` in that order, as soon as it is read, and its note stored
   * from this bank at this rate, or undefined. One key at a time, each in a task of its own: the
   * browser hands over the results of one transaction's reads together, and reading all 17 notes
   * so held the page's thread 80 ms on a slow phone, just as the first touch came. Stops at the
   * first read that fails: a store that cannot be read is as one that holds nothing.
   */
  async read(keys: readonly number[], each: (key: number, note: StoredNote | undefined) => void): Promise<void> {
    if (keys.length === 0) return;
    const database = await this._opened();
    if (database === undefined) return;
    try {
      for (const key of keys) {
        const record: unknown = await settled(database.transaction(STORE, "readonly").objectStore(STORE).get(key));
        const found = isNoteRecord(record) && record.version === this.version && record.sampleRate === this.sampleRate && record.key === key;
        each(key, found ? record : undefined);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } catch {
      // Told by the caller's own check: the keys not handed to `each`.
    }
  }

  /** Keeps `note` for this key, in place of whatever was kept for it before; resolves with whether it was kept. */
  async write(note: StoredNote): Promise<boolean> {
    const database = await this._opened();
    if (database === undefined) return false;
    try {
      const record: NoteRecord = { key: note.key, heldMs: note.heldMs, releaseFrame: note.releaseFrame, samples: note.samples, version: this.version, sampleRate: this.sampleRate };
      await settled(database.transaction(STORE, "readwrite").objectStore(STORE).put(record));
      return true;
    } catch {
      // Full or refused: the next visit renders its notes as a first one does.
      return false;
    }
  }
}
