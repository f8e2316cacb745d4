export type { MappingHow, MappingResult, UserMappingReport } from "../shared/types/index.ts";
export type { DomainRule, UserMappingConfig } from "./user-mapper.ts";
export { isGroupTarget, parseUserMapping, UserMapper } from "./user-mapper.ts";
