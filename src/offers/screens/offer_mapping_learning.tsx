// The mapping editor's two walks of the carrier's menu with the test phone standing in
// for the customer. Learn by doing records the options the agent picks by hand and
// puts them on the editor, unsaved. Re-Learn replays the path without its last step,
// so nothing is bought, follows options the carrier moved by their menu words, saves
// what moved, and confirms an offer that waits for its menu check when what it will
// sell on is what was walked.
import { AuthFailure } from '../../gateway/auth_service';
import { type MapStep, Offer, OffersService } from '../offers_service';
import { SaleRunner } from '../../selling/sale_runner';
import { UssdRunner, UssdRunResult } from '../../phone/ussd_runner';
import { confirmAction } from '../../ui/confirm_dialog';
import { whileRunning } from './offer_mapping_dialogs';
import type { _OfferMappingState } from './offer_mapping_screen';

type Action = 'learn' | 'relearn';

const TURN_ON = 'Turn on Korvel DRAVENT';
const ACCESSIBILITY: Record<Action, string> = {
  learn: 'Open Accessibility settings, find "Korvel DRAVENT" (under Installed apps) and switch it on. Then tap Learn by doing again.',
  relearn:
    'To read and answer the carrier\'s menus, open Accessibility settings, find "Korvel DRAVENT" (under Installed apps) and switch it on. Then tap Re-Learn again.',
};
const NO_WORDS_ADVICE =
  'This step has never been learned with its menu words, so a moved option cannot be found. Use Learn by doing once: after that, Re-Learn and every sale follow the options wherever the carrier moves them.';
const NOTHING_CHANGED = 'Nothing was changed. If the carrier has changed this menu a lot, use Learn by doing to record the new path.';

const errorText = (error: unknown): string => (error instanceof Error && error.message !== '' ? error.message : 'Something went wrong.');

/** The checks before a run, in order; the plan when every one passed and the agent confirmed. */
async function _ready(editor: _OfferMappingState, action: Action): Promise<{ dial: string; steps: MapStep[] } | null> {
  if (editor._phone === '') {
    editor._say('Set the test phone number first.');
    return null;
  }
  const plan = editor._plan();
  if (action === 'relearn' && plan.steps.length === 0) {
    editor._say("This offer's code has no menu steps after the first code.");
    return null;
  }
  let status = await UssdRunner.status();
  if (!editor.mounted) return null;
  if (!status.call) {
    await UssdRunner.requestCall();
    status = await UssdRunner.status();
    if (!editor.mounted) return null;
    if (!status.call) {
      editor._say('Allow the Phone permission to run USSD.');
      return null;
    }
  }
  if (!status.accessibility) {
    await editor._info(TURN_ON, ACCESSIBILITY[action]);
    if (editor.mounted) await UssdRunner.openAccessibilitySettings();
    return null;
  }
  const local = editor._localPhone;
  const yes = await confirmAction(
    editor.screen,
    action === 'learn'
      ? {
          title: 'Learn by doing',
          text: `This dials ${plan.dial}. Then choose each option yourself on the carrier's menu, typing ${local} where the customer number goes, and tap Send each time. Korvel records every step and its menu words. On the last menu, type the final option but do NOT tap Send: tap Cancel instead. That records it without buying anything.`,
          confirm: 'Start',
        }
      : {
          title: 'Run this USSD path?',
          text: `This dials ${plan.dial} on the offer's SIM and sends the steps up to the last one using ${local}. The last step is only checked on the menu and is never sent, so nothing is bought for the test number. Keep the phone unlocked until it finishes.`,
          confirm: 'Run',
        },
  );
  return yes && editor.mounted ? plan : null;
}

export async function learnByDoing(editor: _OfferMappingState): Promise<void> {
  let r: UssdRunResult;
  try {
    const plan = await _ready(editor, 'learn');
    if (plan === null) return;
    r = await UssdRunner.record(plan.dial, editor._offer.simSlot, editor._localPhone);
  } catch (error) {
    if (editor.mounted) await editor._info('Recording stopped', errorText(error));
    return;
  }
  if (!editor.mounted) return;
  if (r.steps.length > 0) editor._setState(() => (editor._steps = [...r.steps]));
  if (r.ok) {
    await editor._info(
      `Recorded ${r.steps.length} steps`,
      `Last reply: ${r.finalReply ?? '-'}\n\nTap Save mapping to keep this path, and turn the mapping Active to use it in Quick Dial.`,
    );
  } else {
    await editor._info('Recording stopped', r.error ?? 'Something went wrong.');
  }
}

/** What a Re-Learn found: the run, what moved, the offer it ended with and the save's failure, if any. */
interface _Found {
  r: UssdRunResult;
  moved: string[];
  offer: Offer;
  /** The path was saved (and with it any new code). */
  saved: boolean;
  /** Why saving the path failed, as the runner told it. */
  saveFailure: string | null;
}

async function _walk(editor: _OfferMappingState, plan: { dial: string; steps: MapStep[] }): Promise<_Found | UssdRunResult> {
  const before = editor._offer;
  const r = await UssdRunner.run(plan.dial, plan.steps, editor._localPhone, {
    slot: before.simSlot,
    tracer: editor.tracer,
    maxSwitches: editor.maxSwitches,
    dryRun: true,
  });
  if (!r.ok) return r;
  // The runner writes to its log only when it saved a new code or could not save.
  const logged: string[] = [];
  const runner = new SaleRunner({ onLog: (line) => logged.push(line), dialFallback: async () => false, canContinue: () => true, returnToApp: true });
  const kept = await runner.keepWhatWasFound(before, r);
  const saved = kept.offer !== before;
  let offer = kept.offer;
  // Moved options that could not be saved leave the offer on a path this run never took.
  if (before.awaitingCheck && (kept.moved.length === 0 || saved)) {
    try {
      offer = await OffersService.setCheck(offer.id, 'confirmed', { result: 'Checked with Re-Learn.' });
    } catch (failure) {
      if (!(failure instanceof AuthFailure)) throw failure;
    }
  }
  return { r, moved: kept.moved, offer, saved, saveFailure: saved || logged.length === 0 ? null : logged.join(' ') };
}

export async function reLearn(editor: _OfferMappingState): Promise<void> {
  let plan: { dial: string; steps: MapStep[] } | null;
  try {
    plan = await _ready(editor, 'relearn');
  } catch (error) {
    if (editor.mounted) await editor._info('USSD stopped', errorText(error));
    return;
  }
  if (plan === null) return;
  const before = editor._offer;
  const work = _walk(editor, plan);
  await whileRunning(editor.screen.navigator, work);
  let found: _Found | UssdRunResult;
  try {
    found = await work;
  } catch (error) {
    if (editor.mounted) await editor._info('USSD stopped', errorText(error));
    return;
  }
  if (!editor.mounted) return;

  if (found instanceof UssdRunResult) {
    const error = found.error ?? 'Something went wrong.';
    await editor._info('USSD stopped', `${error}\n\n${error.includes('no menu words') ? NO_WORDS_ADVICE : NOTHING_CHANGED}`);
    return;
  }

  const { r, moved, offer, saved, saveFailure } = found;
  // A path that could not be saved stays on the screen, so Save mapping can keep it.
  const changed = offer !== before && saveFailure === null;
  editor._setState(() => {
    if (offer !== before) {
      editor._offer = offer;
      editor.result = offer;
    }
    editor._steps = changed ? [...offer.mapping.steps] : SaleRunner.mergedSteps(SaleRunner.pathSteps(before), r);
  });

  const body = [
    'Every step was followed and the carrier accepted each one. The last step was only checked, so nothing was bought.',
    `Last reply: ${r.finalReply ?? '-'}`,
  ];
  if (moved.length > 0) {
    const options = moved.length === 1 ? 'an option' : 'options';
    const followed = saved ? `, and the USSD code is now ${Offer.showTemplate(offer.ussdCode)}.` : '.';
    body.push(`The carrier moved ${options}: ${moved.join(', ')}. They were followed by their menu words${followed}`);
  }
  if (saveFailure !== null) body.push(saveFailure);
  body.push(changed ? 'Saved - sales follow this path now.' : editor._dirty ? 'Tap Save mapping to keep it.' : 'The saved path already matches.');
  await editor._info(`${r.steps.length} steps checked`, body.join('\n\n'));
}
