export type * from "./connections.ts";
export type * from "./copy.ts";
export type * from "./items.ts";
export type * from "./jobs.ts";
export type * from "./reports.ts";
export type * from "./security.ts";
