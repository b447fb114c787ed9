/** Where `npm start` runs the reference peer, and so the port the connection dialog offers first. */
export const defaultPeerPort = 50051;
