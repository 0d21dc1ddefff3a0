/*
 * Checks which DAR reports are taken, by target group, by the presence of content.dar and by each
 * figure's range, matching a refusal on its text so that a case can't pass for another reason.
 */
import { describe, expect, it } from 'vitest';
import { darProblem } from './darRules.js';

const task = (figures: Record<string, unknown>) => ({ dar: { code: '011', type: 'Task', ...figures } });

describe('darProblem', () => {
  // Both ends of the range are allowed, so 0 and 100000 pass, and null counts as left out. The
  // subject is compared exactly, so "Dar" is refused. 1e308 counts as an integer in JavaScript, so
  // only the upper bound stops it.
  it.each([
    ['a Task report with figures', task({ mod: 3, or: 0, op: 100000, sales: null }), 'dar', undefined],
    ['an engagement report without figures', { dar: { code: '021', purpose: 'visit' } }, 'dar', undefined],
    ['a report to another group', task({ mod: 1 }), 'Managers', /only be sent to the "dar" group/],
    ['a report as a direct message', task({ mod: 1 }), undefined, /only be sent to the "dar" group/],
    ['a group called "Dar"', task({ mod: 1 }), 'Dar', /only be sent/],
    ['no dar content', { msg: 'hello' }, 'dar', /must carry content\.dar/],
    ['a figure above the bound', task({ mod: 100001 }), 'dar', /"mod" must be a whole number from 0 to 100000/],
    ['a negative figure', task({ or: -5 }), 'dar', /"or"/],
    ['a huge figure', task({ op: 1e308 }), 'dar', /"op"/],
    ['a fraction', task({ demo: 2.5 }), 'dar', /"demo"/],
    ['a figure as text', task({ lr: '7' }), 'dar', /"lr"/],
    ['a figure that is not a number', task({ lc: {} }), 'dar', /"lc"/],
  ] as [string, unknown, string | undefined, RegExp | undefined][])('%s', (_name, content, subject, problem) => {
    const found = darProblem(content, subject, 100000);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
