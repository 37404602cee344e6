// The engine's side of the service's dial-job queue: the 1 s claim round, and what each
// claimed job becomes. A phone that dials runs the jobs one at a time; a control node
// hands sales and confirmations to the connector and claims on at once.
import { AuthFailure, SessionExpired } from '../gateway/auth_service';
import { type DialJob, DialJobsService } from '../connector/dial_jobs_service';
import type { JobRunners } from './engine_job_runners';
import type { EngineHost } from './engine_parts';
import type { JsonMap } from '../common/json_read';
import type { MeshService } from '../connector/mesh_service';
import type { Offer } from '../offers/offers_service';
import { SettingsStore } from '../account/settings_store';
import { type DialScope, UssdRunner } from '../phone/ussd_runner';

const STOPPED_BEFORE_TAKEN = 'Automation was stopped before an execution node took it.';

export type JobMesh = Pick<MeshService, 'executorOfflineFor' | 'hasAssignedDeviceFor' | 'serverRouteFor' | 'enqueue'>;

export class EngineDialJobs {
  private _claiming = false;

  constructor(
    private readonly engine: EngineHost,
    private readonly runners: JobRunners,
    private readonly mesh: JobMesh,
  ) {}

  /** The 1 s timer's body: one claim round at a time, while running. */
  async pollWebJobs(): Promise<void> {
    if (!this.engine.isRunning() || this._claiming) return;
    this._claiming = true;
    try {
      await this._runWebJobs();
    } catch (error) {
      // The service unreachable or refusing: the next tick claims again.
      if (!(error instanceof AuthFailure) || error instanceof SessionExpired) this.engine.noteFailure(error);
    } finally {
      this._claiming = false;
    }
  }

  private async _runWebJobs(): Promise<void> {
    // An execution node's connector claims for it.
    if (SettingsStore.instance.meshRole === 'execution') return;
    const engine = this.engine;
    while (engine.isRunning()) {
      const answer = await DialJobsService.claim();
      if (answer.paused !== engine.pausedByServer()) engine.setPausedByServer(answer.paused);
      if (answer.job === null || answer.offer === null) return;
      const { job, offer } = answer;
      const jobJson = answer.jobJson!;
      const offerJson = answer.offerJson!;
      const control = engine.isConnector();
      const routed = control && (this.mesh.hasAssignedDeviceFor(job.offerId) || this.mesh.serverRouteFor(job.offerId) !== null);
      if (job.kind === 'verify_template') {
        await engine.dialQueue.run(() => this.runners.runVerifyTemplateJob(job, offer, (status, result, options = {}) =>
          DialJobsService.report(job.id, status, result, { steps: options.steps, ussdCode: options.code }),
        ));
      } else if (job.kind === 'confirm_mapping') {
        if (routed) this._beside(this._runConfirmMappingJobViaMesh(job, offer, jobJson, offerJson));
        else await this._confirmMappingHere(job, offer);
      } else if (control) {
        this._beside(this._runWebJobViaMesh(job, offer, jobJson, offerJson));
      } else {
        await this._sellWebJobHereNow(job, offer);
      }
    }
  }

  /** A hand-off runs beside the claim loop; what it does not handle itself is the agent's to see. */
  private _beside(handOff: Promise<void>): void {
    handOff.catch((error: unknown) => this.engine.noteFailure(error));
  }

  private _sellWebJobHereNow(job: DialJob, offer: Offer, scope: DialScope = {}): Promise<void> {
    return this.runners.runClaimedJob(job, offer, (status, result, options = {}) => DialJobsService.report(job.id, status, result, options), scope);
  }

  /**
   * A control node confirms what no execution node can take itself: the dry run buys
   * nothing, and an unreported job would stay claimed on the service for good.
   */
  private _confirmMappingHere(job: DialJob, offer: Offer): Promise<void> {
    const report = (status: string, result: string) => this._reportQuietly(job.id, status, result);
    if (!this.engine.isConnector()) return this.runners.runConfirmMappingJob(job, offer, report);
    return UssdRunner.asConnectorFallback((scope) => this.runners.runConfirmMappingJob(job, offer, report, scope));
  }

  private async _runWebJobViaMesh(job: DialJob, offer: Offer, jobJson: JsonMap, offerJson: JsonMap): Promise<void> {
    const engine = this.engine;
    const name = job.offerName;
    const number = job.phone;
    if (this.mesh.executorOfflineFor(job.offerId)) {
      engine.add(`From the web: ${name} to ${number} - its execution node has been offline, so this connector sells it.`);
      await UssdRunner.asConnectorFallback((scope) => this._sellWebJobHereNow(job, offer, scope));
      return;
    }
    engine.add(`From the web: ${name} to ${number} - sending to an execution node...`);
    const outcome = await this.mesh.enqueue(jobJson, offerJson);
    if (outcome.status === 'unclaimed') {
      if (!engine.isRunning()) {
        await this._reportQuietly(job.id, 'failed', STOPPED_BEFORE_TAKEN);
        return;
      }
      engine.count('failed');
      engine.add(`${name} to ${number} was not sent: no execution node is available for it.`, 'fail');
      await this._reportQuietly(job.id, 'failed', 'No execution node is available for this offer.');
      return;
    }
    await this._reportQuietly(job.id, outcome.status, outcome.result, { transactionId: outcome.transactionId });
    if (outcome.status === 'completed') {
      engine.count('sold');
      engine.add(`${name} sent to ${number} by an execution node.`, 'ok');
    } else if (outcome.status === 'failed') {
      engine.count('failed');
      engine.add(`${name} to ${number} failed on an execution node: ${outcome.result}`, 'fail');
    } else {
      engine.count('pending');
      engine.add(`${name} to ${number} is pending: ${outcome.result}`);
    }
  }

  private async _runConfirmMappingJobViaMesh(job: DialJob, offer: Offer, jobJson: JsonMap, offerJson: JsonMap): Promise<void> {
    const engine = this.engine;
    const name = job.offerName;
    engine.add(`Confirming the mapping for ${name} - sending to an execution node...`);
    const outcome = await this.mesh.enqueue(jobJson, offerJson);
    if (outcome.status === 'unclaimed') {
      if (!engine.isRunning()) {
        await this._reportQuietly(job.id, 'failed', STOPPED_BEFORE_TAKEN);
        return;
      }
      engine.add(`${outcome.result} Confirming ${name} here.`);
      await this._confirmMappingHere(job, offer);
      return;
    }
    await this._reportQuietly(job.id, outcome.status, outcome.result);
    if (outcome.status === 'completed') engine.add(`Mapping for ${name} confirmed working by an execution node.`, 'ok');
    else engine.add(`Mapping for ${name} failed to confirm on an execution node: ${outcome.result}`, 'fail');
  }

  /** Reports never wait in the outbox: one that cannot reach the service is lost. */
  private async _reportQuietly(id: number, status: string, result: string, options: { transactionId?: number | null } = {}): Promise<void> {
    try {
      await DialJobsService.report(id, status, result, options);
    } catch (error) {
      if (!(error instanceof AuthFailure)) throw error;
    }
  }
}
