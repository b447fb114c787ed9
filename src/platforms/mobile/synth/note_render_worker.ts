// The note-rendering Worker: spessasynth_core renders each note once, off the page's main
// thread (Workers exist in every page, secure or not).
import { fetchAsset } from "../asset_loader.ts";
import { type NoteInProgress, NoteRenderer } from "./note_renderer.ts";
import { HEAD_SECONDS, HELD_REST_MS, type FromRenderer, type ToRenderer } from "./note_render_protocol.ts";
import { KEYBOARD_KEYS, MAX_NOTE_MS, NOTE_LENGTH_MS } from "./piano_settings.ts";
import { StoredNotes, type StoredNote } from "./stored_notes.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToRenderer>) => void) | null;
  postMessage(message: FromRenderer, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let renderer: NoteRenderer | undefined;
let hasBank = false;
/** Keys waiting to be rendered, next first; each at most once per length, so a few hundred at most. */
const waiting: { key: number; heldMs: number; first: boolean; holdRest: boolean }[] = [];
/** A note whose head has gone, its rest held back for a moment (see HELD_REST_MS); nothing renders meanwhile. */
let heldRest: { readonly key: number; readonly heldMs: number; readonly note: NoteInProgress } | undefined;
let scheduled = false;
let banks = 0;
/** Where the keyboard's quick notes of one bank go for the next visit, and those not stored yet. */
let keeping: { store: StoredNotes; bank: number; stored: Set<number> } | undefined;
/**
 * Notes to store, written only once no strike waits for a note: storing copies each note (0.5 MB)
 * once more, a quarter second for the keyboard's on a slow phone, which the first notes must not wait for.
 */
const toStore: StoredNote[] = [];
// Yields between notes through a message, not setTimeout, which browsers clamp to 4 ms when nested.
const nextNote = new MessageChannel();
nextNote.port1.onmessage = () => renderNext();

const post = (message: FromRenderer, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

/** One note per task, so a request that arrives meanwhile is read before the next note. */
function renderNext(): void {
  scheduled = false;
  if (heldRest !== undefined) return;
  if (toStore.length > 0 && waiting[0]?.first !== true && keeping !== undefined) {
    const { store, stored } = keeping;
    void store.write(toStore.shift()!).then((kept) => {
      if (!kept) stored.clear();
      // The page's mark says so only once every key is in.
      else if (toStore.length === 0 && stored.size > 0 && KEYBOARD_KEYS.every((key) => stored.has(key))) post({ type: "stored", version: store.version });
    });
    return schedule();
  }
  const next = waiting.shift();
  if (next === undefined || renderer === undefined) return;
  const { key, heldMs, first, holdRest } = next;
  const note = renderer.begin(key, heldMs);
  // Wanted now: its start goes ahead, and can sound while the rest is made.
  const headFrames = Math.round(HEAD_SECONDS * renderer.sampleRate);
  if (first && !note.renderTo(headFrames)) {
    const samples = note.start(headFrames);
    post({ type: "note head", key, heldMs, releaseFrame: renderer.releaseFrame(heldMs), samples }, [samples.buffer]);
    if (holdRest) {
      heldRest = { key, heldMs, note };
      setTimeout(finishHeldRest, HELD_REST_MS);
      return;
    }
  }
  finished(key, heldMs, note.finish());
  schedule();
}

function finishHeldRest(): void {
  if (heldRest === undefined) return;
  const { key, heldMs, note } = heldRest;
  heldRest = undefined;
  finished(key, heldMs, note.finish());
  schedule();
}

/** A whole note: sent, and kept for the next visit if it is one of the keyboard's first notes. */
function finished(key: number, heldMs: number, samples: Float32Array<ArrayBuffer>): void {
  const releaseFrame = renderer!.releaseFrame(heldMs);
  if (keeping !== undefined && keeping.bank === banks && heldMs === NOTE_LENGTH_MS && KEYBOARD_KEYS.includes(key) && !keeping.stored.has(key)) {
    keeping.stored.add(key);
    toStore.push({ key, heldMs, releaseFrame, samples: samples.slice() });
  }
  post({ type: "note", key, heldMs, releaseFrame, samples }, [samples.buffer]);
}

function schedule(): void {
  if (scheduled || (waiting.length === 0 && toStore.length === 0) || !hasBank) return;
  scheduled = true;
  nextNote.port2.postMessage(null);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function addBank(soundFont: ArrayBuffer, keep?: { readonly version: string; readonly stored: readonly number[] }): void {
  if (renderer === undefined) throw new Error("bank before start");
  const presets = renderer.addBank(soundFont);
  banks++;
  if (keep !== undefined) keeping = { store: new StoredNotes(keep.version, renderer.sampleRate), bank: banks, stored: new Set(keep.stored) };
  hasBank = true;
  post({ type: "bank", presets });
}

function take(message: ToRenderer): void {
  switch (message.type) {
    case "start":
      renderer ??= new NoteRenderer(message.sampleRate);
      post({ type: "started" });
      return;
    case "bank":
      addBank(message.soundFont, message.keep);
      return;
    case "fetch bank":
      // Read here, so the page's thread never holds the bytes. The page asks for the next bank
      // only once this one is in, and tries a failed download again itself.
      fetchAsset(message.address)
        .then(
          (soundFont) => {
            addBank(soundFont.buffer);
            schedule();
          },
          (error: unknown) => post({ type: "bank failed", message: messageOf(error) }),
        )
        .catch((error: unknown) => post({ type: "error", message: messageOf(error) }));
      return;
    case "render": {
      const heldMs = Number.isFinite(message.heldMs) ? Math.min(Math.max(message.heldMs, 0), MAX_NOTE_MS) : MAX_NOTE_MS;
      // A note whose rest is held is being made already.
      const keys = message.keys.filter((key, i) => Number.isInteger(key) && key >= 0 && key <= 127 && message.keys.indexOf(key) === i && !(heldRest?.key === key && heldRest.heldMs === heldMs));
      for (const key of keys) {
        const at = waiting.findIndex((entry) => entry.key === key && entry.heldMs === heldMs);
        if (at >= 0) waiting.splice(at, 1);
      }
      const entries = keys.map((key) => ({ key, heldMs, first: message.first, holdRest: message.first && message.holdRest === true }));
      if (message.first) waiting.unshift(...entries);
      else waiting.push(...entries);
    }
  }
}

scope.onmessage = ({ data }) => {
  try {
    take(data);
    schedule();
  } catch (error) {
    post({ type: "error", message: messageOf(error) });
  }
};
