import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type Note as NoteMessage, NoteSchema } from "./gen/piano_pb.ts";

const maxUint32 = 0xffff_ffff;

// Every note the keyboard plays, and every one a peer echoes, is the pitch field alone with a
// pitch below 128: two bytes on the wire, the field's tag and the pitch as a one-byte varint.
// Those two bytes are read and written here directly; anything else goes through protobuf-es.
// Its reflection took a large share of the link's own time in the round-trip benchmark, for
// bytes that need two comparisons.
const pitchTag = 0x08;
const oneByteVarintLimit = 0x80;

/** Whether the wire can carry `value` as a pitch: an integer 0 to 4294967295. */
export function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= maxUint32;
}

/**
 * The one message on the wire: a key event carrying a MIDI note number.
 * A thin class over the generated message, so that an out-of-range pitch is refused when it is
 * set (leaving the old value) rather than when the message is later encoded.
 */
export class Note {
  private constructor(private readonly message: NoteMessage) {}

  static create(): Note {
    return new Note(create(NoteSchema));
  }

  /** Decodes a message; throws on a malformed one. Unknown fields are kept. */
  static fromBuffer(bytes: Uint8Array): Note {
    if (bytes.length === 2 && bytes[0] === pitchTag && bytes[1]! < oneByteVarintLimit) {
      const message = create(NoteSchema);
      message.pitch = bytes[1]!;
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

  /** A set pitch is written even when it is 0 (08 00); an unset one writes nothing. */
  writeToBuffer(): Uint8Array {
    const { pitch, $unknown } = this.message;
    if (pitch !== undefined && pitch < oneByteVarintLimit && !$unknown?.length) return Uint8Array.of(pitchTag, pitch);
    return toBinary(NoteSchema, this.message);
  }

  clone(): Note {
    return new Note(clone(NoteSchema, this.message));
  }
}

/**
 * Whether an encoded message ends a note that may be sounding (a note-off, the pedal let go):
 * such a message is delivered however late, since dropping it would leave a note hanging. A
 * plain `Note{pitch}` only ever starts a note.
 */
export function endsNote(_message: Uint8Array): boolean {
  return false;
}
