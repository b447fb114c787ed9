/*
 * Pins the wire form of Note byte by byte and holds it against protobuf-es. Expected bytes are
 * written out by hand where the exact form matters and computed by the library where agreement
 * matters. Two generated schemas serve as the reference: PlainNoteSchema for Note.fromBuffer,
 * which reads the pitch alone, and NoteSchema for Note.fromExtendedBuffer, which also reads the
 * event fields. Many inputs sit on either side of the limits where note.ts stops handling the
 * bytes itself and hands them to the library.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { NoteSchema } from "./gen/piano_pb.ts";
import { NoteSchema as PlainNoteSchema } from "./gen/plain_note_pb.ts";
import { endsNote, Note, type NoteEventField } from "./note.ts";

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Undefined leaves the pitch unset, which is not the same as 0: a pitch of 0 encodes as 08 00, an
 * unset one as no bytes.
 */
function noteWith(pitch: number | undefined): Note {
  const note = Note.create();
  if (pitch !== undefined) note.pitch = pitch;
  return note;
}

describe("Note encoding", () => {
  // The key 08 is field 1 as a varint, which carries seven bits a byte, lowest first, with the top
  // bit set while more follow. 300 gives 0x2c with that bit, so ac, then 300 >> 7 = 2. The largest
  // uint32 fills four bytes with 28 bits and leaves 0f for the fifth.
  it.each<[string, number | undefined, Uint8Array]>([
    ["pitch set to 0", 0, bytes(0x08, 0x00)],
    ["pitch unset", undefined, bytes()],
    ["middle C", 60, bytes(0x08, 0x3c)],
    ["the top key", 76, bytes(0x08, 0x4c)],
    ["127, the last one-byte varint", 127, bytes(0x08, 0x7f)],
    ["128, the first two-byte varint", 128, bytes(0x08, 0x80, 0x01)],
    ["300", 300, bytes(0x08, 0xac, 0x02)],
    ["the largest uint32", 4294967295, bytes(0x08, 0xff, 0xff, 0xff, 0xff, 0x0f)],
  ])("%s", (_name, pitch, encoded) => {
    const note = noteWith(pitch);
    expect(note.writeToBuffer()).toEqual(encoded);
    const decoded = Note.fromBuffer(encoded);
    // The getter reads 0 for an unset pitch too, so this line alone cannot tell the two apart;
    // encoding again does.
    expect(decoded.pitch).toBe(pitch ?? 0);
    // A set pitch stays set through decoding, and an unset one unset: both encode as they came.
    expect(decoded.writeToBuffer()).toEqual(encoded);
  });

  it("a new Note has no pitch and reads 0", () => {
    const note = Note.create();
    expect(note.pitch).toBe(0);
    expect(note.writeToBuffer()).toEqual(bytes());
  });
});

describe("Note decoding", () => {
  // In the uint32 row the fifth byte 1f holds bits 28 to 32; bit 32 is dropped and 0f remains. The
  // key 10 is field 2 as a varint, and 1a is field 3 with a length, here two bytes.
  it.each<[string, Uint8Array, number]>([
    ["empty input", bytes(), 0],
    ["field 1 twice: the last wins", bytes(0x08, 0x3c, 0x08, 0x3e), 62],
    ["field 2 before field 1", bytes(0x10, 0x05, 0x08, 0x40), 64],
    ["a varint above 32 bits is taken as uint32", bytes(0x08, 0xff, 0xff, 0xff, 0xff, 0x1f), 4294967295],
    ["only an unknown length-delimited field", bytes(0x1a, 0x02, 0x61, 0x62), 0],
  ])("%s → pitch %d", (_name, input, pitch) => {
    expect(Note.fromBuffer(input).pitch).toBe(pitch);
  });

  // Each row breaks one wire rule: field number 0 is illegal, the top bit of 80 promises a byte
  // that is absent, a varint has at most ten bytes, and 12 05 announces five bytes where one
  // follows. The row 08 80 has the length and key of the direct path, but 80 is not below its
  // limit, so the library gets to refuse it.
  it.each<[string, Uint8Array]>([
    ["field key 0", bytes(0x00, 0x01)],
    ["truncated varint", bytes(0x08, 0x80)],
    ["key with no value", bytes(0x08)],
    ["over-long varint (11 bytes)", bytes(0x08, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01)],
    ["length past the end", bytes(0x12, 0x05, 0x01)],
  ])("refuses %s", (_name, input) => {
    expect(() => Note.fromBuffer(input)).toThrow();
  });

  it("keeps an unknown field through encode and clone", () => {
    const decoded = Note.fromBuffer(bytes(0x10, 0x05, 0x08, 0x40));
    const reencoded = decoded.writeToBuffer();
    // Where the unknown field is written back is the library's choice; that it is, is not.
    expect(reencoded).toHaveLength(4);
    // With a total length of 4, these two runs leave no room for anything else, so neither field
    // was changed or written twice.
    expect(containsRun(reencoded, [0x10, 0x05])).toBe(true);
    expect(containsRun(reencoded, [0x08, 0x40])).toBe(true);

    const copy = decoded.clone();
    expect(copy.pitch).toBe(64);
    expect(copy.writeToBuffer()).toEqual(reencoded);
  });

  it("a clone is independent of its original", () => {
    const original = noteWith(60);
    const copy = original.clone();
    // If both notes shared one message, this write would show in the original as 61.
    copy.pitch = 61;
    expect(original.pitch).toBe(60);
    expect(copy.pitch).toBe(61);
  });
});

// Note reads and writes the common two-byte message itself; it must agree with protobuf-es.
describe("Note agrees with the protobuf library", () => {
  const libraryBytes = (pitch: number) => toBinary(NoteSchema, create(NoteSchema, { pitch }));

  it("on every one-byte pitch, both ways", () => {
    // Covers the whole range that note.ts encodes and decodes without the library; 128 is the
    // first pitch beyond it.
    for (let pitch = 0; pitch < 128; pitch++) {
      expect(noteWith(pitch).writeToBuffer()).toEqual(libraryBytes(pitch));
      expect(Note.fromBuffer(bytes(0x08, pitch)).writeToBuffer()).toEqual(libraryBytes(pitch));
      expect(Note.fromBuffer(bytes(0x08, pitch)).pitch).toBe(pitch);
    }
  });

  // These take the library path. 16383 is the largest two-byte varint (ff 7f) and 16384 the first
  // of three bytes (80 80 01).
  it.each([128, 129, 300, 16_383, 16_384, 4294967295])("encoding pitch %d", (pitch) => {
    expect(noteWith(pitch).writeToBuffer()).toEqual(libraryBytes(pitch));
  });

  it.each<[string, Uint8Array]>([
    ["a two-byte varint", bytes(0x08, 0x80, 0x01)],
    ["an unknown varint field of two bytes", bytes(0x10, 0x05)],
    ["the pitch and an unknown field", bytes(0x08, 0x3c, 0x10, 0x01)],
  ])("decoding %s", (_name, input) => {
    const decoded = Note.fromBuffer(input);
    // The plain schema is the right reference here: NoteSchema would read field 2 as a velocity,
    // while fromBuffer must keep it unknown.
    const expected = fromBinary(PlainNoteSchema, input);
    expect(decoded.pitch).toBe(expected.pitch ?? 0);
    expect(decoded.writeToBuffer()).toEqual(toBinary(PlainNoteSchema, expected));
  });

  // Pitch 60 alone would qualify for the direct two-byte form, but that would drop 10 05. The
  // unknown bytes must send the note through the library instead.
  it("a decoded note set to a one-byte pitch keeps its unknown field", () => {
    const note = Note.fromBuffer(bytes(0x10, 0x05));
    note.pitch = 60;
    const expected = fromBinary(PlainNoteSchema, bytes(0x10, 0x05));
    expected.pitch = 60;
    expect(note.writeToBuffer()).toEqual(toBinary(PlainNoteSchema, expected));
  });
});

describe("the note-event fields", () => {
  const noteOf = (pitch: number | undefined, event: NoteEventField) => {
    const note = noteWith(pitch);
    note.event = event;
    return note;
  };
  const libraryBytes = (pitch: number | undefined, event: NoteEventField) => toBinary(NoteSchema, create(NoteSchema, { pitch, event }));

  // Keys 10, 18 and 20 are fields 2, 3 and 4 as varints. Velocity 200 is c8 01: its low seven bits
  // 48 with the top bit set, then 200 >> 7 = 1. The pedal let go is still written, as 20 00, since
  // a missing field would mean no event.
  it.each<[string, number | undefined, NoteEventField, Uint8Array]>([
    ["a held note-on", 60, { case: "velocity", value: 30 }, bytes(0x08, 0x3c, 0x10, 0x1e)],
    ["the loudest", 60, { case: "velocity", value: 127 }, bytes(0x08, 0x3c, 0x10, 0x7f)],
    ["a velocity the receiver refuses, still carried", 60, { case: "velocity", value: 200 }, bytes(0x08, 0x3c, 0x10, 0xc8, 0x01)],
    ["a note-off", 60, { case: "off", value: true }, bytes(0x08, 0x3c, 0x18, 0x01)],
    ["the pedal down", undefined, { case: "pedal", value: true }, bytes(0x20, 0x01)],
    ["the pedal up", undefined, { case: "pedal", value: false }, bytes(0x20, 0x00)],
    ["a two-byte pitch", 300, { case: "velocity", value: 64 }, bytes(0x08, 0xac, 0x02, 0x10, 0x40)],
  ])("%s: its bytes, as protobuf-es writes them, read back", (_name, pitch, event, encoded) => {
    expect(noteOf(pitch, event).writeToBuffer()).toEqual(encoded);
    expect(libraryBytes(pitch, event)).toEqual(encoded);
    const decoded = Note.fromExtendedBuffer(encoded);
    // hasPitch is compared as well, because pitch reads 0 for a pedal event that carries none.
    expect([decoded.hasPitch, decoded.pitch, decoded.event]).toEqual([pitch !== undefined, pitch ?? 0, event]);
  });

  it("every one-byte pitch and velocity, both ways, as the library", () => {
    for (let pitch = 0; pitch < 128; pitch++) {
      for (let velocity = 0; velocity < 128; velocity++) {
        const event: NoteEventField = { case: "velocity", value: velocity };
        const encoded = libraryBytes(pitch, event);
        expect(noteOf(pitch, event).writeToBuffer()).toEqual(encoded);
        expect(Note.fromExtendedBuffer(encoded).event).toEqual(event);
      }
    }
  });

  // Every row misses the direct paths of fromExtendedBuffer: by its first byte, by a value above
  // 1, by its length of six, or by a third byte that is neither the velocity nor the off key.
  it.each<[string, Uint8Array]>([
    ["an off before its pitch", bytes(0x18, 0x01, 0x08, 0x3c)],
    ["an off of value 2", bytes(0x08, 0x3c, 0x18, 0x02)],
    ["a pedal of value 2", bytes(0x20, 0x02)],
    ["two events: the last wins", bytes(0x08, 0x3c, 0x10, 0x1e, 0x18, 0x01)],
    ["an unknown field", bytes(0x08, 0x3c, 0x48, 0x05)],
  ])("reads %s as the library does", (_name, input) => {
    const decoded = Note.fromExtendedBuffer(input);
    const expected = fromBinary(NoteSchema, input);
    expect([decoded.pitch, decoded.event]).toEqual([expected.pitch ?? 0, expected.event]);
    expect(decoded.writeToBuffer()).toEqual(toBinary(NoteSchema, expected));
  });

  it.each<[string, Uint8Array]>([
    ["a velocity", bytes(0x08, 0x3c, 0x10, 0x1e)],
    ["an off", bytes(0x08, 0x3c, 0x18, 0x01)],
    ["a pedal", bytes(0x20, 0x01)],
  ])("read as a plain peer's, %s stays an unknown field and is written back", (_name, input) => {
    // fromBuffer, not fromExtendedBuffer: the event's bytes are carried as unknown data although
    // NoteSchema has fields of those numbers.
    const decoded = Note.fromBuffer(input);
    expect(decoded.event.case).toBeUndefined();
    expect(decoded.hasUnknownFields).toBe(true);
    expect(decoded.writeToBuffer()).toEqual(input);
  });

  // The setter checks the value before it assigns, so after the throw the note still encodes
  // velocity 30 (1e).
  it("refuses a velocity beyond uint32 and keeps the event", () => {
    const note = noteOf(60, { case: "velocity", value: 30 });
    expect(() => (note.event = { case: "velocity", value: -1 })).toThrow(RangeError);
    expect(note.writeToBuffer()).toEqual(bytes(0x08, 0x3c, 0x10, 0x1e));
  });
});

describe("setting pitch", () => {
  // 4294967296 is 2^32, one above the largest allowed value; NaN, infinity and 1.5 fail because
  // they are not integers. The kept pitch 70 is 46 in hex.
  it.each([4294967296, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses %d and keeps the old value", (value) => {
    const note = noteWith(70);
    expect(() => (note.pitch = value)).toThrow(RangeError);
    expect(note.pitch).toBe(70);
    expect(note.writeToBuffer()).toEqual(bytes(0x08, 0x46));
  });

  // Checked through the bytes, since the getter would read 0 whether the note stayed unset or was
  // set to 0.
  it("refusing on an unset note leaves it unset", () => {
    const note = Note.create();
    expect(() => (note.pitch = -1)).toThrow(RangeError);
    expect(note.writeToBuffer()).toEqual(bytes());
  });
});

/**
 * Tries each start at which the whole run still fits. In 10 05 08 40 the run 08 40 is found at
 * start 2, the last one tried; a run longer than the haystack gives false.
 */
function containsRun(haystack: Uint8Array, run: number[]): boolean {
  for (let start = 0; start + run.length <= haystack.length; start++) {
    if (run.every((value, offset) => haystack[start + offset] === value)) return true;
  }
  return false;
}

describe("which messages end a note (and so are delivered however late)", () => {
  // An event ends a note by its value and not just its kind: 18 00 is an off that is false, 20 00
  // a pedal let go. The lone 08 makes the decoder throw, which endsNote answers with false.
  it.each<[string, Uint8Array, boolean]>([
    ["a plain note", bytes(0x08, 0x3c), false],
    ["a held note-on", bytes(0x08, 0x3c, 0x10, 0x28), false],
    ["a note-off", bytes(0x08, 0x3c, 0x18, 0x01), true],
    ["an off that is false", bytes(0x08, 0x3c, 0x18, 0x00), false],
    ["the pedal down", bytes(0x20, 0x01), false],
    ["the pedal up", bytes(0x20, 0x00), true],
    ["a note-off with a field nobody knows", bytes(0x08, 0x3c, 0x18, 0x01, 0x48, 0x05), true],
    ["bytes that are no Note", bytes(0x08), false],
  ])("%s: %s", (_name, message, ends) => {
    expect(endsNote(message)).toBe(ends);
  });
});
