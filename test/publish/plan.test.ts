import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PLAN_ERRORS, planPublish, type ClipFacts, type PublishPlan } from '../../src/publish/plan.js';

const clip = (o: Partial<ClipFacts> = {}): ClipFacts => ({ exists: true, recording: false, preparedExists: true, pubs: [], ...o });
const onFacebook = clip({ pubs: [{ platform: 'facebook', state: 'publicado' }, { platform: 'tiktok', state: 'error' }] });

describe('planPublish', () => {
  // clip, networks, republish, version, making → the plan
  const cases: [string, ClipFacts | null, unknown, unknown, unknown, boolean, PublishPlan][] = [
    ['no clip', null, ['youtube'], [], 'original', false, { ok: false, error: PLAN_ERRORS.gone }],
    ['the clip being recorded, even with its file missing', clip({ recording: true, exists: false }), ['youtube'], [], 'original', false,
      { ok: false, error: PLAN_ERRORS.recording }],
    ['a file that is not available', clip({ exists: false }), ['youtube'], [], 'original', true, { ok: false, error: PLAN_ERRORS.missing }],
    ['a prepared copy still being made, before the networks are looked at', clip(), 'youtube', [], 'original', true, { ok: false, error: PLAN_ERRORS.making }],
    ['a text instead of a list', clip(), 'youtube', [], 'original', false, { ok: false, error: PLAN_ERRORS.noNetwork }],
    ['only unknown names and a number', clip(), ['myspace', 3, null], [], 'original', false, { ok: false, error: PLAN_ERRORS.noNetwork }],
    ['YouTube twice with an unknown name and a number', clip(), ['youtube', 'twitch', 7, 'youtube'], [], 'original', false,
      { ok: true, version: 'original', targets: ['youtube'], already: [] }],
    ['the order asked is kept', clip(), ['instagram', 'youtube', 'tiktok'], [], 'original', false,
      { ok: true, version: 'original', targets: ['instagram', 'youtube', 'tiktok'], already: [] }],
    ['the prepared copy is gone', clip({ preparedExists: false }), ['youtube'], [], 'preparado', false, { ok: false, error: PLAN_ERRORS.noPrepared }],
    ['the prepared copy exists', clip(), ['youtube'], [], 'preparado', false, { ok: true, version: 'preparado', targets: ['youtube'], already: [] }],
    ['any other version text publishes the original, copy or not', clip({ preparedExists: false }), ['youtube'], [], 'Preparado', false,
      { ok: true, version: 'original', targets: ['youtube'], already: [] }],
    ['published already and not asked again; a failed network is a target again', onFacebook, ['facebook', 'tiktok'], [], 'original', false,
      { ok: true, version: 'original', targets: ['tiktok'], already: ['facebook'] }],
    ['published already and asked again', onFacebook, ['facebook', 'tiktok'], ['facebook'], 'original', false,
      { ok: true, version: 'original', targets: ['facebook', 'tiktok'], already: [] }],
    ['a republish text instead of a list counts as none', onFacebook, ['facebook'], 'facebook', 'original', false,
      { ok: true, version: 'original', targets: [], already: ['facebook'] }],
  ];
  for (const [name, facts, networks, again, version, making, plan] of cases) {
    test(name, () => assert.deepEqual(planPublish(facts, networks, again, version, { making }), plan));
  }
});
