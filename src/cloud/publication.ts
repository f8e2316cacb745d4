// The publication of a finished run: when publishing is on, the job is uploaded and the outcome
// written onto the job's `cloud` record, read again from the store so nothing saved meanwhile
// is undone. Nothing here reaches the runner: every failure ends on the record.
import { type CredentialOptions, UserLoginCredential } from "../auth/index.ts";
import type { AuthCredential, CloudRecord, CloudSettings, Job, JobItem } from "../shared/types/index.ts";
import { type Clock, isoNow, systemClock } from "../shared/util/index.ts";
import { CloudPublisher, signInError } from "./publisher.ts";

/** Length of the failure message kept on the job. */
export const RECORD_MAX = 500;

export type { CloudRecord };

/** The job store as the publication uses it. */
export interface CloudJobs {
  get(id: string): Job | undefined;
  getItems(id: string): JobItem[];
  save(job: Job): void;
}

export interface CloudPublicationOptions {
  /** The cloud settings, read at each publication. */
  settings: () => CloudSettings;
  jobs: CloudJobs;
  fetch?: typeof fetch;
  /** What the sign-in library is given (the fake tenant's network client in tests). */
  credentialOptions?: CredentialOptions;
  now?: Clock;
  maxItems?: number;
  /** Makes the sign-in credential of a tenant and client; default: interactive user sign-in. */
  makeCredential?: (tenantId: string, clientId: string) => AuthCredential;
}

export class CloudPublication {
  private readonly opts: CloudPublicationOptions;
  private readonly now: Clock;
  private kept?: { key: string; credential: AuthCredential };

  constructor(opts: CloudPublicationOptions) {
    this.opts = opts;
    this.now = opts.now ?? systemClock;
  }

  /**
   * The sign-in credential for a tenant and client. One is kept and replaced only when the pair
   * changes, so the user signs in once per pair and later tokens come silently.
   */
  credentialFor(tenantId: string, clientId: string): AuthCredential {
    const key = `${tenantId}|${clientId}`;
    if (this.kept?.key !== key) {
      const make =
        this.opts.makeCredential ??
        ((t: string, c: string) => new UserLoginCredential(t, c, this.opts.credentialOptions));
      this.kept = { key, credential: make(tenantId, clientId) };
    }
    return this.kept.credential;
  }

  /** Publishes the job when publishing is on and it still exists; never rejects. */
  async publish(jobId: string): Promise<void> {
    try {
      const settings = this.opts.settings();
      if (!settings.enabled) return;
      const job = this.opts.jobs.get(jobId);
      if (!job) return;
      const record = await this.attempt(settings, job);
      const latest = this.opts.jobs.get(jobId);
      if (!latest) return;
      latest.cloud = record;
      this.opts.jobs.save(latest);
    } catch {
      // not even the outcome could be stored: the job stays as the run left it
    }
  }

  private async attempt(settings: CloudSettings, job: Job): Promise<CloudRecord> {
    try {
      let credential: AuthCredential;
      try {
        credential = this.credentialFor(settings.tenantId, settings.clientId);
      } catch (err) {
        throw signInError(err);
      }
      const publisher = new CloudPublisher({
        apiUrl: settings.apiUrl,
        scope: settings.scope,
        credential,
        fetch: this.opts.fetch,
        maxItems: this.opts.maxItems,
      });
      const itemsSent = await publisher.publish(job, this.opts.jobs.getItems(job.id));
      return { publishedAt: isoNow(this.now), itemsSent };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return { error: message.length > RECORD_MAX ? message.slice(0, RECORD_MAX) : message };
    }
  }
}
