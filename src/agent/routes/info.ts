// What scripts and the page learn about the agent itself.
import type { Route } from "./types.ts";

export interface ApiInfo {
  secretsEncrypted: boolean;
  configPath: string;
  version?: string;
}

export const infoRoutes: Route[] = [
  {
    methods: ["GET"],
    path: "/api/info",
    handle: ({ services, res }) => {
      const info: ApiInfo = {
        secretsEncrypted: services.store.encrypted,
        configPath: services.store.getConfigPath(),
        version: services.appVersion,
      };
      services.json(res, info);
    },
  },
];
