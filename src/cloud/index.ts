// Public surface of the cloud family: the upload of finished jobs to the maker's cloud API.
export {
  type CloudJobs,
  CloudPublication,
  type CloudPublicationOptions,
  type CloudRecord,
  RECORD_MAX,
} from "./publication.ts";
export {
  API_REFUSED_SESSION,
  apiAnswered,
  type CloudJobUpload,
  CloudPublishError,
  CloudPublisher,
  type CloudPublisherOptions,
  DEFAULT_MAX_ITEMS,
  DETAIL_MAX,
  forbidden,
  NO_OPERATOR_ROLE,
  NO_TOKEN,
  noAnswer,
  signInFailed,
} from "./publisher.ts";
