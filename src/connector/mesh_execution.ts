// A connected execution node works for its control node through three loops: a claim
// loop that keeps a long poll open for its jobs, a heartbeat that notices when the link
// is lost, and a poll of the web service's dial jobs that the control node relayed to
// it while the link was down. Each job is sold by this phone's engine and reported back
// to where it came from. Also here: forwarding a payment this phone has no offer for,
// the refused-pairing notice and finding a control node that moved.
import { ForegroundService } from '../phone/foreground_service';
import { asMap, type JsonMap, num, text, textOrNull } from '../common/json_read';
import type { MeshService } from './mesh_service';
import type { MpesaMessage } from '../phone/mpesa_parser';
import { SettingsStore } from '../account/settings_store';
import type { DialScope } from '../phone/ussd_runner';

const CLAIM_TICK_MS = 1_000;
const HEARTBEAT_MS = 3_000;
const SERVER_POLL_MS = 3_000;
const CLAIM_TIMEOUT_MS = 20_000;
const PAYMENT_TIMEOUT_MS = 4_000;
const LONG_CLAIM_MS = 1_000;
const LINK_LOST_MS = 15_000;
const NOTICE_EVERY_MS = 60_000;
const REDISCOVER_EVERY_MS = 60_000;
const REDISCOVER_FOR_MS = 20_000;
const REPORT_TRIES = 5;
const PAYMENT_TRIES = 3;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Where a job's outcome goes: the control node it came from, or the web service. */
export type JobReport = (jobId: number, status: string, result: string, transactionId: number | null) => Promise<void>;

export class MeshExecution {
  _claiming = false;
  _serverPolling = false;
  _rediscovering = false;
  _lastHeardFromControl: Date | null = null;
  _lastLostPairingNotice: Date | null = null;
  _lastRediscover: Date | null = null;
  _linkDown = false;
  /** The control node answered within the link's bound: the screens show it connected only then. */
  _controlHeard = false;
  _settlingCutOff: Promise<void> | null = null;

  constructor(private readonly mesh: MeshService) {}

  /**
   * A connected phone claims and sells its control node's jobs until it disconnects, also
   * after the agent chose another role for it: a node that stays connected but takes
   * nothing would hold its jobs.
   */
  private get _mayClaim(): boolean {
    return this.mesh.controlIp !== null;
  }

  private _body(fields: JsonMap = {}): JsonMap {
    return { code: this.mesh.controlCode, name: SettingsStore.instance.meshDeviceName, ...fields };
  }

  /** A loop's round that fails is the agent's to read, never a crash of the app. */
  private _unattended(work: Promise<void>): void {
    work.catch((error: unknown) => this.mesh._logAdd(failureText(error), 'fail'));
  }

  async connect(ip: string, code: string, options: { name?: string | null } = {}): Promise<void> {
    const mesh = this.mesh;
    if (ip === '' || code === '') return;
    mesh.controlIp = ip;
    mesh.controlCode = code;
    mesh.controlName = options.name ?? null;
    this._controlHeard = true;
    for (const timer of [mesh._claimTimer, mesh._heartbeatTimer, mesh._serverPollTimer]) if (timer !== null) clearInterval(timer);
    // Before any claim: a job an earlier run left half done is never sold or answered as new.
    this._settlingCutOff ??= this._settleCutOff(ip);
    await this._settlingCutOff.catch((error: unknown) => mesh._logAdd(failureText(error), 'fail'));
    mesh._claimTimer = setInterval(() => this._unattended(this.pollOnce()), CLAIM_TICK_MS);
    this._unattended(this.pollOnce());
    mesh._heartbeatTimer = setInterval(() => this._unattended(this.heartbeat()), HEARTBEAT_MS);
    mesh._serverPollTimer = setInterval(() => this._unattended(this.pollServer()), SERVER_POLL_MS);
    this._lastHeardFromControl = new Date();
    if (!mesh._executionForeground) {
      const refusal = await ForegroundService.acquire().catch(() => 'failed');
      if (refusal === null) mesh._executionForeground = true;
    }
    if (!mesh._executionMeshLock) {
      mesh._executionMeshLock = true;
      await mesh._acquireMeshLock();
    }
    mesh._logAdd(`Connected to ${options.name ?? ip}.`, 'ok');
    mesh.notifyListeners();
  }

  /**
   * The payment jobs an earlier run of this phone claimed and never ended, once per run:
   * one whose dial never started lets its payment go and is reported failed, so that the
   * node it came from books it where the agent sees it; one whose dial may have started
   * becomes a sale to check, reported pending. Neither is dialled again.
   */
  private async _settleCutOff(address: string): Promise<void> {
    const { CutOffSales, PaymentClaims } = await import('./mesh_selling');
    // This phone's own hand-offs as a control node are sent out again by its engine.
    const owed = new Set((await PaymentClaims.owedJobs()).map((job) => job.reference));
    for (const { row, claim } of await PaymentClaims.leftByEarlierRuns(['connector'])) {
      const reference = text(row.reference);
      const jobId = Number(claim.job);
      if (owed.has(reference) || claim.job === null || !Number.isInteger(jobId)) continue;
      let status = 'failed';
      let result = `This phone stopped before dialling the payment ${reference}, so nothing was sent.`;
      if (claim.run !== null && claim.dialling === null) {
        await PaymentClaims.release(reference, {}, 'connector');
      } else {
        const target = claim.dialling ?? { offer: text(row.bundle), price: num(row.amount), phone: text(row.customer_phone) };
        const name = text(row.customer_name);
        await CutOffSales.toCheck({ reference, clientRef: reference, saleId: null, offer: target.offer, price: target.price, name, local: target.phone });
        [status, result] = ['pending', `This phone stopped while dialling the payment ${reference}: check the sale before selling it again.`];
      }
      this.mesh._logAdd(result, 'fail');
      // Jobs made on the control node count down from -1; the web service's are its own.
      this._unattended(jobId < 0 ? this.report(address, jobId, status, result, null) : this.reportToServer(jobId, status, result, null));
    }
  }

  /** One long poll for a job, and the next one at once after a job or a held answer. */
  async pollOnce(): Promise<void> {
    const mesh = this.mesh;
    for (;;) {
      if (this._claiming || mesh.busy || !this._mayClaim) return;
      const address = mesh.controlIp!;
      this._claiming = true;
      let job: JsonMap | null = null;
      let offer: JsonMap | null = null;
      let long = false;
      try {
        const start = Date.now();
        const answer = await mesh._post(address, '/claim', this._body(), CLAIM_TIMEOUT_MS);
        if (answer.statusCode === 401) {
          if (mesh.controlIp === address) this.lostPairing();
          return;
        }
        job = asMap(answer.data?.job);
        offer = asMap(answer.data?.offer);
        if (answer.statusCode === 200) {
          this._lastHeardFromControl = new Date();
          this._hear(true);
          long = Date.now() - start >= LONG_CLAIM_MS;
        }
      } finally {
        this._claiming = false;
      }
      if (job !== null && offer !== null) {
        await this.runJob(job, offer, (jobId, status, result, transactionId) => this.report(address, jobId, status, result, transactionId));
      } else if (!long) {
        return;
      }
      if (mesh.controlIp !== address) return;
    }
  }

  /** Sells one job through this phone's engine and reports its outcome once. */
  async runJob(jobJson: JsonMap, offerJson: JsonMap, report: JobReport): Promise<void> {
    const mesh = this.mesh;
    mesh.busy = true;
    mesh.notifyListeners();
    let reported = false;
    let name = text(offerJson.name);
    let phone = text(jobJson.phone);
    let jobId = 0;
    /** The payment this phone claimed for the job, until the claim ends. */
    let claimed: string | null = null;
    try {
      const { DialJob, Offer, OfflineStore, PaymentClaims, SaleIntents, sellingEngine, UssdRunner } = await import('./mesh_selling');
      const job = DialJob.fromJson(jobJson);
      const offer = Offer.fromJson(offerJson);
      [name, phone, jobId] = [offer.name, job.phone, job.id];
      const engine = await sellingEngine();
      // A phone that is also a control node sells the jobs it claimed as a connector fallback.
      const sell = <T>(body: (scope: DialScope) => Promise<T>): Promise<T> => (SettingsStore.instance.meshRole === 'control' ? UssdRunner.asConnectorFallback(body) : body({}));
      if (job.kind === 'confirm_mapping') {
        await sell((scope) =>
          engine.runConfirmMappingJob(
            job,
            offer,
            async (status, result) => {
              reported = true;
              await report(job.id, status, result, null);
            },
            scope,
          ),
        );
        return;
      }
      const reference = job.fromPayment ? job.reference : null;
      if (reference !== null) {
        claimed = reference;
        const refusal = await PaymentClaims.take({ reference, name: job.customerName, phone, amount: offer.price, at: new Date() }, 'connector', reference, { job: String(job.id) });
        if (refusal !== null) {
          claimed = null;
          const known = await PaymentClaims.of(reference);
          // Sold here already: its outcome is the answer. Under way or unknown: one to check, never a second dial.
          const status = known !== null && known.state === 'sold' && known.road !== 'debt' && known.outcome !== null ? known.outcome : 'pending';
          reported = true;
          mesh._logAdd(refusal);
          await report(job.id, status, refusal, null);
          return;
        }
      }
      mesh._recordTxn(name, phone, 'running', false);
      mesh._logAdd(`Running ${name} for ${phone}${job.fromPayment ? ' (M-PESA payment)' : ''}.`);
      await sell((scope) =>
        engine.runClaimedJob(
          job,
          offer,
          async (status, result, options = {}) => {
            reported = true;
            mesh._recordTxn(name, phone, status, false);
            // The claim ends before the report leaves, so that the job sent again is answered from it.
            if (claimed !== null) await PaymentClaims.end(claimed, status, { status, bundle: name, ...(status === 'completed' ? SaleIntents.replyOwed(OfflineStore.runId, offer, phone, job.customerName) : {}) });
            claimed = null;
            await report(job.id, status, result, options.transactionId ?? null);
          },
          scope,
        ),
      );
    } catch (error) {
      if (reported) throw error;
      mesh._recordTxn(name, phone, 'failed', false);
      if (claimed !== null) {
        const { PaymentClaims } = await import('./mesh_selling');
        await PaymentClaims.end(claimed, 'failed', { status: 'failed', bundle: name });
      }
      await report(jobId, 'failed', `The execution node hit a problem: ${failureText(error)}`, null);
    } finally {
      mesh.busy = false;
      mesh.notifyListeners();
    }
  }

  /** Up to five tries, 2, 4, 6, 8 and 10 s apart; a refusal ends them at once. */
  async report(address: string, jobId: number, status: string, result: string, transactionId: number | null): Promise<void> {
    const body = this._body({ jobId, status, result, transactionId });
    for (let attempt = 1; attempt <= REPORT_TRIES; attempt++) {
      const answer = await this.mesh._post(address, '/report', body);
      if (answer.statusCode === 200) return;
      if (answer.statusCode === 401) break;
      await pause(2_000 * attempt);
    }
    this.mesh._logAdd(`Could not report job ${jobId} (${status}) back to the control node.`, 'fail');
  }

  async heartbeat(): Promise<void> {
    const mesh = this.mesh;
    const address = mesh.controlIp;
    if (address === null) return;
    const answer = await mesh._post(address, '/heartbeat', this._body({ busy: mesh.busy }));
    if (answer.statusCode === 200) {
      if (this._linkDown) {
        this._linkDown = false;
        mesh._logAdd('Wi-Fi link to the control node is back.', 'ok');
      }
      this._lastHeardFromControl = new Date();
      this._hear(true);
      return;
    }
    if (answer.statusCode === 401 && mesh.controlIp === address) this.lostPairing();
    const silent = Date.now() - (this._lastHeardFromControl?.getTime() ?? 0) >= LINK_LOST_MS;
    if (silent && mesh.controlIp === address) this._hear(false);
    if (answer.statusCode !== 0 || !silent) return;
    if (!this._linkDown) {
      this._linkDown = true;
      mesh._logAdd('No Wi-Fi link to the control node: jobs come through the server meanwhile.', 'fail');
    }
    this._unattended(this.rediscover());
  }

  private _hear(heard: boolean): void {
    if (this._controlHeard === heard) return;
    this._controlHeard = heard;
    this.mesh.notifyListeners();
  }

  lostPairing(): void {
    const now = Date.now();
    if (this._lastLostPairingNotice !== null && now - this._lastLostPairingNotice.getTime() < NOTICE_EVERY_MS) return;
    this._lastLostPairingNotice = new Date(now);
    this.mesh._logAdd(
      'The control node refused this phone. It stays paired and keeps trying. If it continues, accept this phone again on the control node.',
      'fail',
    );
  }

  /**
   * Searches for up to 20 s for the paired control node at another address. Anyone can
   * answer a search with the right code, so the phone moves only to an address whose
   * answer to a heartbeat is signed with the pairing key.
   */
  async rediscover(): Promise<void> {
    const mesh = this.mesh;
    const last = this._lastRediscover?.getTime();
    if (this._rediscovering || mesh.controlIp === null || (last !== undefined && Date.now() - last < REDISCOVER_EVERY_MS)) return;
    this._rediscovering = true;
    this._lastRediscover = new Date();
    const code = mesh.controlCode;
    let startedSearch = false;
    try {
      if (!mesh.searching) {
        await mesh.startDiscovery();
        startedSearch = mesh.searching;
      }
      const refused = new Set<string>();
      const end = Date.now() + REDISCOVER_FOR_MS;
      while (Date.now() < end && mesh.controlIp !== null) {
        const candidates = [...mesh._found.values()].filter((found) => found.code === code);
        if (candidates.some((found) => found.ip === mesh.controlIp)) break;
        let moved = false;
        for (const found of candidates.filter((candidate) => !refused.has(candidate.ip))) {
          if (!(await this._answersAsPaired(found.ip))) {
            refused.add(found.ip);
            continue;
          }
          if (mesh.controlIp === null) break;
          mesh.controlIp = found.ip;
          mesh.controlName = found.name;
          await SettingsStore.instance.setPairedControl(found.ip, code ?? '');
          mesh._logAdd(`Found ${found.name} again at ${found.ip}.`, 'ok');
          mesh.notifyListeners();
          moved = true;
          break;
        }
        if (moved) break;
        await pause(1_000);
      }
    } finally {
      if (startedSearch) mesh.stopDiscovery();
      this._rediscovering = false;
    }
  }

  /** A sealed heartbeat answered with this pairing's signature. */
  private async _answersAsPaired(address: string): Promise<boolean> {
    if (SettingsStore.instance.pairedControlKey === '') return false;
    const answer = await this.mesh._post(address, '/heartbeat', this._body({ busy: this.mesh.busy }));
    return answer.statusCode === 200;
  }

  /** The jobs the control node relayed through the web service to this phone's device name. */
  async pollServer(): Promise<void> {
    const mesh = this.mesh;
    if (this._serverPolling || mesh.busy || !this._mayClaim) return;
    const { AuthFailure, AuthService, DialJobsService } = await import('./mesh_selling');
    if (AuthService.token === null || this._serverPolling || mesh.busy) return;
    this._serverPolling = true;
    let claimed: Awaited<ReturnType<typeof DialJobsService.claimFor>>;
    try {
      claimed = await DialJobsService.claimFor(SettingsStore.instance.meshDeviceName);
    } catch (error) {
      if (error instanceof AuthFailure) return;
      throw error;
    } finally {
      this._serverPolling = false;
    }
    const { jobJson, offerJson } = claimed;
    if (jobJson === null || offerJson === null) return;
    mesh._logAdd(`Got ${text(offerJson.name)} for ${text(jobJson.phone)} through the server.`);
    await this.runJob(jobJson, offerJson, (jobId, status, result, transactionId) => this.reportToServer(jobId, status, result, transactionId));
  }

  /** Up to five tries, 2 to 10 s apart; an expired sign-in ends them at once. */
  async reportToServer(jobId: number, status: string, result: string, transactionId: number | null): Promise<void> {
    const { AuthFailure, DialJobsService, SessionExpired } = await import('./mesh_selling');
    for (let attempt = 1; attempt <= REPORT_TRIES; attempt++) {
      try {
        await DialJobsService.report(jobId, status, result, { transactionId });
        return;
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        if (error instanceof SessionExpired) break;
        await pause(2_000 * attempt);
      }
    }
    this.mesh._logAdd(`Could not report job ${jobId} (${status}) to the server.`, 'fail');
  }

  /** Hands a payment that this phone has no offer for to the control node; true when it took it. */
  async forwardPayment(message: MpesaMessage): Promise<boolean> {
    const mesh = this.mesh;
    const address = mesh.controlIp;
    if (address === null) return false;
    const reference = message.reference ?? '';
    const body = this._body({ reference, body: message.body, received_at: message.at.getTime() });
    for (let attempt = 1; attempt <= PAYMENT_TRIES; attempt++) {
      if (attempt > 1) await pause(1_000);
      const answer = await mesh._post(address, '/payment', body, PAYMENT_TIMEOUT_MS);
      if (answer.statusCode === 200) {
        const status = textOrNull(answer.data?.status);
        if (status !== 'accepted' && status !== 'duplicate') return false;
        mesh._logAdd(`Forwarded payment ${reference} to the control node.`, 'ok');
        return true;
      }
      if (answer.statusCode === 401) {
        if (mesh.controlIp === address) this.lostPairing();
        return false;
      }
      if (answer.statusCode !== 0) return false;
    }
    // The engine keeps it waiting and forwards it again at a later read of the inbox.
    mesh._logAdd(`Could not reach the control node with payment ${reference}; it waits on this phone and goes again later.`, 'fail');
    return false;
  }
}
