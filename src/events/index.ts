// Migrated-file events: the record, the outbox lines, the Service Bus publisher and the
// per-run recorder that the runtime's onMigrated uses.
export {
  CONNECTION_ENV,
  DEFAULT_TOPIC,
  type EventConnection,
  type EventMessage,
  EventPublisher,
  type EventPublisherOptions,
  type EventSenderPort,
  EventTooLargeError,
  type ItemMigrated,
  type MessageBatchPort,
  MigratedEvents,
  type MigratedEventsOptions,
  orderedEvent,
  outboxLine,
  publisherFromEnv,
  toMessage,
} from "./event-publisher.ts";
