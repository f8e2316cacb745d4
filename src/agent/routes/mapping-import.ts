// A user-mapping file turned into rule text for the page to merge; nothing is stored here.
import { NOT_AVAILABLE } from "./pending.ts";
import { asObject, type Route, type RouteContext, RouteError } from "./types.ts";

async function importMapping(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const read = services.readMappingFile;
  if (!read) throw new RouteError(501, NOT_AVAILABLE);
  const body = asObject(await services.readBody(ctx.req));
  const fileName = typeof body.fileName === "string" ? body.fileName : "";
  const bytes = new Uint8Array(Buffer.from(typeof body.base64 === "string" ? body.base64 : "", "base64"));
  let result: unknown;
  try {
    result = await read(fileName, bytes);
  } catch (err) {
    throw new RouteError(400, err instanceof Error ? err.message : String(err));
  }
  services.json(ctx.res, result);
}

export const mappingImportRoutes: Route[] = [
  { methods: ["POST"], path: "/api/settings/user-mapping/import", handle: importMapping },
];
