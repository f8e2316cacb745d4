export type { MappingHow, MappingResult, UserMappingReport } from "../shared/types/index.ts";
export type { DomainRule, UserMappingConfig, UserMappingProblem } from "./user-mapper.ts";
export { isGroupTarget, parseUserMapping, UserMapper, userMappingProblems } from "./user-mapper.ts";
