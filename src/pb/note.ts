import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type Note as NoteMessage, NoteSchema } from "./gen/piano_pb.ts";
import { NoteSchema as PlainNoteSchema } from "./gen/plain_note_pb.ts";

const maxUint32 = 0xffff_ffff;

// Every note the keyboard plays, and every one a peer echoes, is the pitch field alone with a
// pitch below 128 (two bytes: the field's tag and the pitch as a one-byte varint), or, with a
// peer that took the note-event extension, that and one more small field (four bytes), or the
// pedal alone (two). Those shapes are read and written here directly; anything else goes through
// protobuf-es. Its reflection took a large share of the link's own time in the round-trip
// benchmark, for bytes that need a few comparisons.
const pitchTag = 0x08;
const velocityTag = 0x10;
const offTag = 0x18;
const pedalTag = 0x20;
const oneByteVarintLimit = 0x80;

/** What a Note says beyond its pitch (none: a plain note). */
export type NoteEventField = NoteMessage["event"];

/** Whether the wire can carry `value` as a pitch: an integer 0 to 4294967295. */
export function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= maxUint32;
}

function withPitch(pitch: number): NoteMessage {
  const message = create(NoteSchema);
  message.pitch = pitch;
  return message;
}

/**
 * The one message on the wire: a key event carrying a MIDI note number, and, between peers that
 * agreed on it, a velocity, a note-off or the pedal (piano.proto says what each means).
 * A thin class over the generated message, so that an out-of-range value is refused when it is
 * set (leaving the old value) rather than when the message is later encoded.
 */
export class Note {
  private constructor(private readonly message: NoteMessage) {}

  static create(): Note {
    return new Note(create(NoteSchema));
  }

  /**
   * Decodes a message as a plain peer's: only the pitch is read, and every other field, whatever
   * its number, is kept unknown. Throws on a malformed one.
   */
  static fromBuffer(bytes: Uint8Array): Note {
    if (bytes.length === 2 && bytes[0] === pitchTag && bytes[1]! < oneByteVarintLimit) return new Note(withPitch(bytes[1]!));
    const plain = fromBinary(PlainNoteSchema, bytes);
    const message = create(NoteSchema);
    if (plain.pitch !== undefined) message.pitch = plain.pitch;
    if (plain.$unknown !== undefined) message.$unknown = plain.$unknown;
    return new Note(message);
  }

  /** Decodes a message from a peer that took the note-event extension. Throws on a malformed one. */
  static fromExtendedBuffer(bytes: Uint8Array): Note {
    const [first, second, third, fourth] = bytes;
    if (bytes.length === 2 && first === pitchTag && second! < oneByteVarintLimit) return new Note(withPitch(second!));
    if (bytes.length === 2 && first === pedalTag && second! <= 1) {
      const message = create(NoteSchema);
      message.event = { case: "pedal", value: second === 1 };
      return new Note(message);
    }
    if (bytes.length === 4 && first === pitchTag && second! < oneByteVarintLimit && fourth! < oneByteVarintLimit) {
      const message = withPitch(second!);
      if (third === velocityTag) message.event = { case: "velocity", value: fourth! };
      else if (third === offTag && fourth! <= 1) message.event = { case: "off", value: fourth === 1 };
      else return new Note(fromBinary(NoteSchema, bytes));
      return new Note(message);
    }
    return new Note(fromBinary(NoteSchema, bytes));
  }

  /** Reads 0 when unset, exactly like an explicit 0. */
  get pitch(): number {
    return this.message.pitch ?? 0;
  }

  set pitch(value: number) {
    if (!isUint32(value)) {
      throw new RangeError(`Invalid value (${value}): pitch must be a uint32, 0 to ${maxUint32}`);
    }
    this.message.pitch = value;
  }

  /** Whether a pitch was given (a pedal event carries none). */
  get hasPitch(): boolean {
    return this.message.pitch !== undefined;
  }

  /** The velocity, note-off or pedal it carries; `case` is undefined for a plain note. */
  get event(): NoteEventField {
    return this.message.event;
  }

  set event(value: NoteEventField) {
    if (value.case === "velocity" && !isUint32(value.value)) {
      throw new RangeError(`Invalid value (${value.value}): velocity must be a uint32, 0 to ${maxUint32}`);
    }
    this.message.event = { ...value };
  }

  /**
   * Whether it ends a note that may be sounding (a note-off, the pedal let go): such a message is
   * delivered however late, since dropping it would leave a note hanging.
   */
  get endsNote(): boolean {
    const { event } = this.message;
    return (event.case === "off" && event.value) || (event.case === "pedal" && !event.value);
  }

  /** Whether it holds fields that this side does not know, kept from decoding. */
  get hasUnknownFields(): boolean {
    return (this.message.$unknown?.length ?? 0) > 0;
  }

  /** A set pitch is written even when it is 0 (08 00); an unset one writes nothing. */
  writeToBuffer(): Uint8Array {
    const { pitch, event, $unknown } = this.message;
    if (!$unknown?.length) {
      if (pitch === undefined) {
        if (event.case === "pedal") return Uint8Array.of(pedalTag, event.value ? 1 : 0);
      } else if (pitch < oneByteVarintLimit) {
        if (event.case === undefined) return Uint8Array.of(pitchTag, pitch);
        if (event.case === "velocity" && event.value < oneByteVarintLimit) return Uint8Array.of(pitchTag, pitch, velocityTag, event.value);
        if (event.case === "off") return Uint8Array.of(pitchTag, pitch, offTag, event.value ? 1 : 0);
      }
    }
    return toBinary(NoteSchema, this.message);
  }

  clone(): Note {
    return new Note(clone(NoteSchema, this.message));
  }
}

/**
 * Whether an encoded message ends a note that may be sounding (Note.endsNote). A plain
 * `Note{pitch}` only ever starts a note. Read as from a peer that took the note-event
 * extension: a plain peer's own field of the same number is at worst delivered late, not dropped.
 */
export function endsNote(message: Uint8Array): boolean {
  if (message.length === 2 && message[0] === pitchTag) return false;
  try {
    return Note.fromExtendedBuffer(message).endsNote;
  } catch {
    return false;
  }
}
