// Settings and the local API key. Only the page reaches these (the pipeline refuses keys here).
import * as fs from "node:fs";
import { InvalidSettingError, type PlanningInput } from "../../stores/index.ts";
import { asObject, type Route, type RouteContext, RouteError } from "./types.ts";

export const FILE_NOT_FOUND = (p: string) => `No encuentro el fichero ${p}`;

/** Trimmed, with one double quote taken off each end (a path pasted with quotes). */
export function cleanPath(text: string): string {
  let p = text.trim();
  if (p.startsWith('"')) p = p.slice(1);
  if (p.endsWith('"')) p = p.slice(0, -1);
  return p;
}

async function updateSettings(ctx: RouteContext): Promise<void> {
  const { services } = ctx;
  const settings = services.settings;
  const body = asObject(await services.readBody(ctx.req));
  // fixed order: each step saves at once, so a refusal keeps what earlier steps stored
  if (typeof body.userMapping === "string") settings.setUserMapping(body.userMapping);
  const file = typeof body.classificationFile === "string" ? cleanPath(body.classificationFile) : undefined;
  const rules = typeof body.classificationRules === "string" ? body.classificationRules : undefined;
  if (file !== undefined || rules !== undefined) {
    if (file && !fs.existsSync(file)) throw new RouteError(400, FILE_NOT_FOUND(file));
    settings.setClassification(file, rules);
  }
  if ("maxParallelJobs" in body && body.maxParallelJobs !== undefined) {
    settings.setMaxParallelJobs(body.maxParallelJobs);
    services.runner.pump();
  }
  const planning = body.planning;
  if (typeof planning === "object" && planning !== null && !Array.isArray(planning)) {
    settings.setPlanning(planning as PlanningInput);
  }
  if (typeof body.companyName === "string") settings.setCompanyName(body.companyName);
  if (body.migrationJobIdleMinutes !== undefined)
    settings.setMigrationJobIdleMinutes(body.migrationJobIdleMinutes);
  if ("blockedFileTypes" in body) settings.setBlockedFileTypes(body.blockedFileTypes);
  if ("requestTimeoutSeconds" in body || "idleTimeoutSeconds" in body) settings.setTimeouts(body);
  const cloud = body.cloud;
  if (typeof cloud === "object" && cloud !== null && !Array.isArray(cloud)) {
    try {
      settings.setCloud(cloud as Record<string, unknown>);
    } catch (err) {
      if (err instanceof InvalidSettingError) throw new RouteError(400, err.message);
      throw err;
    }
  }
  services.json(ctx.res, settings.publicView());
}

export const settingsRoutes: Route[] = [
  {
    methods: ["GET"],
    path: "/api/settings",
    handle: ({ services, res }) => services.json(res, services.settings.publicView()),
  },
  { methods: ["PUT"], path: "/api/settings", handle: updateSettings },
  {
    methods: ["POST"],
    path: "/api/settings/api-key",
    handle: ({ services, res }) => {
      const apiKey = services.settings.generateApiKey();
      services.json(res, { apiKey, ...services.settings.publicView() }, 201);
    },
  },
  {
    methods: ["DELETE"],
    path: "/api/settings/api-key",
    handle: ({ services, res }) => {
      services.settings.revokeApiKey();
      services.json(res, services.settings.publicView());
    },
  },
];
