/*
 * Runs the premium screen's pure rules against tables of inputs and expected results, without
 * rendering or network. Plan values are followed from raw JSON to what the user reads: an id
 * becomes text, the text picks a plan, the plan gives a price and the price goes into the button's
 * caption. The last group checks the gate in front of the payment page, where a server answer is
 * either turned into route arguments or refused whole. The cases share no changing state, so their
 * order does not matter.
 */
import {
  _selectedPrice,
  _syncSelected,
  payButtonLabel,
  paymentPageArgs,
  perMonthPrice,
  planIdText,
} from './premium_rules';

describe('per-month price', () => {
  test.each([
    [749, 3, 250], // 249.67
    [299, 2, 150], // 149.5: half rounds up
    [199, 1, 199],
    [1490, 12, 124], // 124.17
    [899, 6, 150], // 149.83
    [0, 3, 0],
    [-299, 2, -150], // half away from zero, also below zero
    [5, 2, 3],
    [7, 2, 4],
  ])('%i ₽ over %i months is %i ₽ a month', (price, months, expected) => {
    expect(perMonthPrice(price, months)).toBe(expected);
  });

  // Lengths of 0 and -1 are stopped by the `months < 1` test before the division; 499 / 0 would
  // otherwise be shown as Infinity.
  test.each([
    [499, 0],
    [499, -1],
    [499, undefined],
    [undefined, 3],
  ])('%p ₽ over %p months has no per-month price', (price, months) => {
    expect(perMonthPrice(price, months)).toBeUndefined();
  });
});

describe('plan id as text', () => {
  // An object is refused rather than passed to String(), which would give two such plans the same
  // id, "[object Object]".
  test.each([
    [{ id: 'm3' }, 'm3'],
    [{ id: 3 }, '3'],
    [{ id: '' }, ''],
    [{ id: null }, undefined],
    [{}, undefined],
    [{ id: { nested: true } }, undefined],
  ])('%j gives %p', (plan, expected) => {
    expect(planIdText(plan)).toBe(expected);
  });
});

describe('keeping the selection in step with the plans', () => {
  const plans = [{ id: 'm1' }, { id: 'm3' }, { id: 6 }];

  // In the last row 'gone' is not listed, so the first plan is taken; it has no id, and the result
  // is undefined although 'm3' could be chosen.
  test.each([
    ['no plans: nothing selected', [], 'm3', undefined],
    ['nothing selected yet: the first plan', plans, undefined, 'm1'],
    ['a listed plan stays selected', plans, 'm3', 'm3'],
    ['a numeric id compares as text', plans, '6', '6'],
    ['a plan that left the list: the first plan', plans, 'm12', 'm1'],
    ['a first plan without id: nothing selected', [{ name: 'x' }, { id: 'm3' }], 'gone', undefined],
  ])('%s', (_name, list, selected, expected) => {
    expect(_syncSelected(list, selected)).toBe(expected);
  });
});

describe('the pay button', () => {
  const plans = [
    { id: 'm1', price_rub: 199 },
    { id: 'm3', price_rub: 499 },
    { id: 'odd', price_rub: '499' },
  ];

  test.each([
    ['m3', 499],
    ['m1', 199],
    ['gone', 0],
    [undefined, 0],
    ['odd', 0], // a price that is not a number
  ])('the price of %p is %i', (id, expected) => {
    expect(_selectedPrice(plans, id)).toBe(expected);
  });

  // `paying` is tested first, so the wait caption wins even when nothing is selected.
  test.each([
    [true, 'm3', 499, 'Подождите…'],
    [true, undefined, 0, 'Подождите…'],
    [false, undefined, 0, 'Выберите тариф'],
    [false, 'm3', 499, 'Оплатить · 499 ₽'],
  ])('paying=%p, selected=%p, price %i reads %p', (paying, id, price, label) => {
    expect(payButtonLabel(paying, id, price)).toBe(label);
  });
});

describe('what opens the payment page', () => {
  test('an address and an intent open it', () => {
    expect(
      paymentPageArgs({ confirmation_url: 'https://pay.example/c/1', intent_id: 'pi_1' }),
    ).toEqual({
      confirmationUrl: 'https://pay.example/c/1',
      intentId: 'pi_1',
    });
  });

  // A numeric intent is refused, not converted as a plan id would be. The list and null need
  // checks of their own, because typeof calls both 'object'.
  test.each([
    ['no intent', { confirmation_url: 'https://pay.example/c/1' }],
    ['a numeric intent', { confirmation_url: 'https://pay.example/c/1', intent_id: 7 }],
    ['an empty intent', { confirmation_url: 'https://pay.example/c/1', intent_id: '' }],
    ['no address', { intent_id: 'pi_1' }],
    ['a script address', { confirmation_url: 'javascript:alert(1)', intent_id: 'pi_1' }],
    ['a file address', { confirmation_url: 'file:///sdcard/x.html', intent_id: 'pi_1' }],
    ['a plain http page', { confirmation_url: 'http://pay.example/c/1', intent_id: 'pi_1' }],
    ["the app's own address", { confirmation_url: 'kivanovpn://payment', intent_id: 'pi_1' }],
    ['a list', []],
    ['text', 'ok'],
    ['nothing', null],
  ])('%s does not', (_name, body) => {
    expect(paymentPageArgs(body)).toBeUndefined();
  });
});
