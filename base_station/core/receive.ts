// The radio receive path `handleXBeeFrame`: for every frame the decoder delivers it looks, in
// order and independently, for a node identification, delivery bookkeeping (resends, nodes
// taken offline), a discovery answer, and RF data: a hit report (acknowledged and scored, or a
// calibration hit) or a voltage report.
import type { Core } from './core.js';
import type { SentFrame, TargetRecord } from './state.js';
import type { FrameIds } from '../radio/frame_ids.js';
import { FrameType, type DecodedFrame, type NodeIdentification } from '../radio/frames.js';
import { getHitAckFrame, transmitRequest } from '../radio/frame_builders.js';
import { checkDeliveryStatus, pushframe } from '../radio/sent_frames.js';
import { calibrationFlashPayload, parseTargetReport, type HitReport } from '../radio/payloads.js';
import { assignTargetAnID_precheck, CALIBRATING, discoverTargets, takeTargetOffline } from './discovery.js';
import { emitJsonRows } from './events.js';
import { setTargetsLeft } from './status.js';
import { countRepeater, entriesWithNumber, toTargetNumber } from './registry.js';

/** Node identifiers of the target models. */
export const TARGET_NODE_IDS = ['qv-zq70', 'qv-glimmet', 'glimmet-gen2'] as const;
/** Node identifier of a repeater. */
export const REPEATER_NODE_ID = 'qv-repeater';
/** A node with this identifier is numbered but gets no model. */
export const BLANK_NODE_ID = ' ';
/** Resends of one sent frame before its node is taken offline. */
export const MAX_RESENDS = 5;
/** A transmit status reporting more retries than this takes the node offline at once. */
export const MAX_TRANSMIT_RETRIES = 30;
/** Battery readings below this never bring an offline target online. */
export const MIN_ONLINE_VOLTAGE = 700;
/**
 * How long a resend holds the queue's activations back at most: its status comes within this
 * as a rule, and one that comes late (a long route) or never (lost on the way) does not keep
 * the game from lighting its next target until some other frame happens to come in.
 */
export const RESEND_HOLD_MS = 120;

type Parts = Core;

/** The identity that a Node Identification Indicator announces. */
function announcedNode(frame: DecodedFrame): NodeIdentification | null {
  if (frame.type !== FrameType.NODE_IDENTIFICATION || !('nodeIdentifier' in frame)) return null;
  return frame;
}

/** The identity carried by an AT "ND" response (a discovery answer). */
function discoveryAnswer(frame: DecodedFrame): NodeIdentification | null {
  if (frame.type !== FrameType.AT_COMMAND_RESPONSE || !('nodeIdentification' in frame)) return null;
  return frame.nodeIdentification ?? null;
}

function transmitRetryCount(frame: DecodedFrame): number | undefined {
  return frame.type === FrameType.TRANSMIT_STATUS && 'transmitRetryCount' in frame ? frame.transmitRetryCount : undefined;
}

/** RF data of a receive packet, in either form: a coordinator with explicit addressing sends
 *  the explicit one, with the same source addresses and the data after its explicit fields. */
function rfData(frame: DecodedFrame): { address64: string; data: Uint8Array } | null {
  if (frame.type !== FrameType.RECEIVE_PACKET && frame.type !== FrameType.EXPLICIT_RECEIVE_PACKET) return null;
  if (!('data' in frame) || !('remote64' in frame)) return null;
  return { address64: frame.remote64, data: frame.data };
}

/** The calibration flash as a broadcast transmit request. */
export function calibrationFlashFrame() {
  return transmitRequest(calibrationFlashPayload());
}

/** The radio link's frame ids, once the link exists (a core without one tracks by id alone). */
function frameIdsOf(core: Parts): FrameIds | undefined {
  try {
    return core.release?.radio.encoder.frameIds;
  } catch {
    return undefined;
  }
}

const isTargetId = (id: string) => (TARGET_NODE_IDS as readonly string[]).includes(id);

/**
 * Builds the receive handler `handleXBeeFrame`. Resend counts are kept per sent frame: a frame
 * id that the radio reuses for a new frame starts again at 0, so one failure never inherits the
 * count of an earlier frame that happened to carry the same id. (`frames_retry_log` shows the
 * count of the frame that last carried each id.)
 */
export function createReceiver(core: Parts): (frame: DecodedFrame) => void {
  const resends = new WeakMap<SentFrame, number>();
  let holdTimer: ReturnType<Core['timers']['setTimeout']> | null = null;
  /** A resend holds the activations back until a frame needs no resend, or for RESEND_HOLD_MS. */
  const holdActivations = () => {
    core.station.frame_currently_being_resent = 1;
    core.timers.clear(holdTimer);
    holdTimer = core.timers.setTimeout(() => {
      holdTimer = null;
      core.station.frame_currently_being_resent = 0;
    }, RESEND_HOLD_MS);
  };

  const handle = (frame: DecodedFrame) => {
    const { station, log } = core;

    // A node that announces itself.
    const node = announcedNode(frame);
    if (node && isTargetId(node.nodeIdentifier)) {
      log.plain(`Device coming online! ${node.remote64}`);
      station.target_type = node.nodeIdentifier;
      assignTargetAnID_precheck(core, node.remote64, node.remote16, node.nodeIdentifier);
    }

    // The delivery status of a frame we sent: resent, or its record settled.
    const pending = checkDeliveryStatus<SentFrame>(frame, station.frames, frameIdsOf(core));
    const toResend: SentFrame | null = pending === 1 ? null : pending;
    const retries = transmitRetryCount(frame);
    if (retries !== undefined && retries > MAX_TRANSMIT_RETRIES) {
      log.red(`frame transmitRetryCount has reached ${retries}`);
      const dest = toResend?.destination64;
      if (dest !== undefined && station.targets.has(dest)) takeTargetOffline(core, dest, () => undefined);
    }
    if (toResend) {
      const count = resends.get(toResend) ?? 0;
      if (count < MAX_RESENDS) {
        holdActivations();
        resends.set(toResend, count + 1);
        if (toResend.id !== undefined) station.frames_retry_log.set(toResend.id, count + 1);
        log.red(' *** *** *** *** RESENDING A FRAME! *** *** *** ***\x07');
        core.send(toResend as Parameters<Core['send']>[0]);
      } else {
        station.frame_currently_being_resent = 0;
      }
      const total = resends.get(toResend) ?? 0;
      if (total > MAX_RESENDS - 1) {
        log.red(`frame retry log greater than 5 : ${total}`);
        const dest = toResend.destination64;
        if (dest !== undefined) takeTargetOffline(core, dest, () => emitJsonRows(core));
        station.frames_retry_log.clear();
        // The records of the node taken offline go; a frame to another node still waits for its
        // status, and is resent should that be a failure.
        const frames = station.frames;
        for (let i = frames.length - 1; i >= 0; i--) {
          if (frames[i] === toResend || (dest !== undefined && frames[i]!.destination64 === dest)) frames.splice(i, 1);
        }
        return;
      }
    } else {
      station.frame_currently_being_resent = 0;
    }

    // An answer to a discovery.
    const answer = discoveryAnswer(frame);
    if (answer) {
      if (answer.nodeIdentifier === REPEATER_NODE_ID) {
        log.green('Repeater found');
        discoverTargets(core);
        countRepeater(station);
      } else if (isTargetId(answer.nodeIdentifier) || answer.nodeIdentifier === BLANK_NODE_ID) {
        log.green(`Target node found: ${answer.remote64}`);
        station.target_type = answer.nodeIdentifier;
        assignTargetAnID_precheck(core, answer.remote64, answer.remote16, answer.nodeIdentifier);
      }
    }

    // A report from a target (a hit or a voltage reading).
    const rf = rfData(frame);
    if (rf) handleReport(core, rf.address64, rf.data);
  };

  return (frame) => {
    try {
      handle(frame);
    } catch (err) {
      core.log.error('a radio frame could not be handled', err);
    }
  };
}

/** A hit or voltage report from a node. */
function handleReport(core: Parts, source64: string, data: Uint8Array): void {
  const { station, log } = core;
  // A payload that does not parse is dropped with the parser's own log line.
  const report = parseTargetReport(data, log);
  if (!report) return;
  if (!station.targets.has(source64)) {
    log.red(`ignored a ${report.kind} report from ${source64}, which is not a registered target`);
    return;
  }
  if (report.kind === 'voltage') {
    voltageReport(core, source64, report.targetNumber, report.reading);
  } else if (station.game_has_started) {
    gameHit(core, report);
  } else {
    idleHit(core, report.targetNumber);
  }
}

/** Sends the hit acknowledgement at once, recorded for resends. */
function acknowledge(core: Parts, address: string): void {
  const frame = getHitAckFrame(address);
  if (!frame) {
    core.log.red(`no hit acknowledgement for ${address}: not a radio address`);
    return;
  }
  pushframe(core.station.frames, frame, frameIdsOf(core));
  core.send(frame);
}

function gameHit(core: Parts, report: HitReport): void {
  const { station, log, engine } = core;
  const num = String(report.targetNumber);
  const entries = entriesWithNumber(station, num);
  if (entries.length === 0) {
    log.red(`hit report for target ${num}, which no registry entry carries; ignored`);
    return;
  }
  const [address, node] = entries[entries.length - 1]!;
  const statusBefore = node.status;
  const flag = report.finalTap;

  if (report.hasTime) {
    if (flag === 1) {
      for (const [, e] of entries) { e.ntap = 'false'; e.status = 'inactive'; e.tapcount = 0; }
      acknowledge(core, address);
      engine.scoreHit(num, report.hitTime, String(flag), () => undefined);
      return;
    }
    const anyTap = station.engine.game_name === 'Zaroriruzu-D';
    const firstTaps = entries.filter(([, e]) => anyTap || (e.tapcount ?? 0) === 0);
    if (firstTaps.length === 0) return; // a repeated first tap: neither acknowledged nor scored
    for (const [, e] of firstTaps) { e.status = 'active'; e.ntap = 'true'; e.tapcount = 1; }
    acknowledge(core, address);
    engine.scoreHit(num, report.hitTime, String(flag), () => undefined);
    return;
  }

  log.purple(`NO SPLIT TIME!!!!!!!!!! | Parsed hit time: ${report.hitTime} target ${num}`);
  // A report of a lit presentation goes on to the scoring, which counts the hit (and ends the
  // game at the last one needed) by its own rules; counted here as well, one hit would count
  // twice. Only a report that is not scored is counted here.
  const scored = statusBefore === 'active';
  for (const [, e] of entries) {
    e.status = 'inactive';
    engine.removeNumber(num);
    if (!scored) {
      // A game with no count of hits needed (its start gave none, or an empty text) has none to
      // lower: NaN stays NaN, as the scoring reads it, so such a report never ends the game.
      const left = station.engine.targets_left - 1;
      station.engine.targets_left = left;
      setTargetsLeft(station, left);
      if (left <= 0) engine.endGame();
    }
    clearEntry(e);
  }
  acknowledge(core, address);
  if (scored) engine.scoreHit(num, undefined, String(flag), () => undefined);
}

function clearEntry(e: TargetRecord): void {
  e.elapsedtime = 0;
  e.color = '';
  e.player = '';
}

/** A hit report while no game has started: a calibration hit, or a stray hit. */
function idleHit(core: Parts, target: number): void {
  const { station, log } = core;
  if (station.targets_online.discover_state === CALIBRATING) {
    log.plain(`calibration hit on target ${target}`);
    for (const [address, e] of entriesWithNumber(station, target)) {
      const old = e.sensitivity;
      const base = Math.trunc(toTargetNumber(old));
      const raised = (Number.isNaN(base) ? 0 : base) + 1;
      e.sensitivity = raised;
      log.plain(`${address} sensitivity ${old} -> ${raised}`);
      core.queue({ action: 'setsensitivity', target: address, sensitivity: raised });
      core.queue({ action: 'activateall', frame_object: calibrationFlashFrame() });
    }
  } else {
    log.plain(`hit report from target ${target} while no game plays: not scored`);
  }
  log.green('Game ready! Go!');
  station.engine.numTargetsUp = 0;
  station.targets_online.game_secondary_status = '';
}

function voltageReport(core: Parts, source64: string, target: number, reading: number): void {
  const { station, log, engine } = core;
  // An answer to a voltage request sent before the game began is no error of the target and no
  // hit in the game.
  const answersRequest = station.scheduler.now() <= station.voltage_answers_until;
  for (const [address, e] of entriesWithNumber(station, target)) {
    if (station.targets_online.game_status === 'game_in_progress') {
      if (answersRequest) {
        log.plain(`voltage of target # ${target} came during the game: kept, not scored`);
      } else {
        e.error = 'true';
        log.plain(`game in progress and error found on target # ${target}`);
        engine.scoreHit(String(target), undefined, 1, () => undefined);
      }
    }
    e.volt = reading;
    if (!e.online && address === source64 && reading >= MIN_ONLINE_VOLTAGE) {
      log.plain(`Found target ${address} not online from discover targets. Adding to online targets...`);
      discoverTargets(core);
    }
  }
}
