// SharePoint Online REST: the thin client used where Graph cannot reach.
export { SpoRestClient, type SpoRestClientOptions, SpoRestError } from "./rest.ts";
