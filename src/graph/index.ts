// Microsoft Graph: the client contract, its error, and the client with the per-tenant gate.
export { type GraphClient, GraphError, type GraphStream } from "./types.ts";
