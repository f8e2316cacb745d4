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
    handle: ({ server, res }) => {
      const info: ApiInfo = {
        secretsEncrypted: server.store.encrypted,
        configPath: server.store.getConfigPath(),
        version: server.appVersion,
      };
      server.json(res, info);
    },
  },
];
