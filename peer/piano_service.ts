import type * as grpc from "@grpc/grpc-js";
import { connectPath } from "../src/pb/piano_client.ts";

/**
 * The server side of piano.Piano for grpc-js, with messages as raw bytes: a server decides
 * itself what to make of what arrived (the reference peer checks each one decodes as a Note).
 */
export const pianoService: grpc.ServiceDefinition = {
  connect: {
    path: connectPath,
    requestStream: true,
    responseStream: true,
    requestSerialize: (message: Uint8Array) => Buffer.from(message),
    requestDeserialize: (bytes: Buffer) => new Uint8Array(bytes),
    responseSerialize: (message: Uint8Array) => Buffer.from(message),
    responseDeserialize: (bytes: Buffer) => new Uint8Array(bytes),
  },
};
