/*
 * Runs the input checks and the information notice of KbToast against a fake toast controller that
 * records what it was asked to create. A check returns its verdict at once while its notice goes
 * out unawaited through Overlays, so the tests take the verdict first, then settle, then look at
 * the records, which start empty for each test.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { KbToast } from './kb-toast';

let toast: KbToast;
let shown: { message: string; duration: number }[];

beforeEach(() => {
  shown = [];
  const toasts = {
    create: async (options: { message: string; duration: number }) => {
      shown.push(options);
      return { present: async () => undefined };
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: toasts }] });
  toast = TestBed.inject(KbToast);
});

/** Lets the notices that were asked for reach the toast controller. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

type Check = (toast: KbToast) => boolean;

/**
 * A passing check must stay silent and a failing one must show its message exactly once. Without
 * settling first, the empty list expected of a passing check would prove nothing, since a notice
 * might still be on its way.
 */
async function expectCheck(check: Check, passes: boolean): Promise<void> {
  expect(check(toast)).toBe(passes);
  await settle();
  expect(shown).toEqual(passes ? [] : [{ message: 'Check this', duration: 2000 }]);
}

describe('validateNull', () => {
  // The U+0085 and U+FEFF rows are the ones that would turn out the other way if the check used
  // String.trim.
  it.each([
    ['a letter between spaces', ' a ', true],
    ['one character', '0', true],
    ['three spaces', '   ', false],
    ['the empty text', '', false],
    ['tab, line break and no-break space', '\t\n\u00A0', false],
    ['next line and ideographic space', '\u0085\u3000', false],
    ['an em space before a letter', '\u2003x', true],
    ['a zero width no-break space, which is no white space', '\uFEFF', true],
    ['absent', undefined, false],
    ['null', null, false],
  ])('%s: passes %s', async (_name, value, passes) => {
    await expectCheck((t) => t.validateNull(value, 'Check this'), passes);
  });
});

describe('validateGreaterLength', () => {
  // The bound is strict: five characters fail against 5 and six pass. An absent value counts as
  // length 0.
  it.each([
    ['12345', 5, false],
    ['123456', 5, true],
    ['a b c', 4, true],
    ['', 0, false],
    [undefined, 5, false],
  ])('%j longer than %i: %s', async (value, length, passes) => {
    await expectCheck((t) => t.validateGreaterLength(value, length, 'Check this'), passes);
  });
});

describe('validateExactLength', () => {
  // Nine digits and a trailing space pass as ten. Length is in UTF-16 code units, so three
  // U+1F600, each a surrogate pair, have length 6.
  it.each([
    ['987654321 ', 10, true],
    ['9876543210', 10, true],
    ['987654321', 10, false],
    [' 9876543210', 10, false],
    ['\u{1F600}\u{1F600}\u{1F600}', 6, true],
    [undefined, 10, false],
  ])('%j of length %i: %s', async (value, length, passes) => {
    await expectCheck((t) => t.validateExactLength(value, length, 'Check this'), passes);
  });
});

describe('validateMatch', () => {
  // Null and undefined are brought to one value before comparing and so match each other, but
  // neither matches the empty text.
  it.each([
    ['secret', 'secret', true],
    ['secret', 'secret ', false],
    ['secret', 'Secret', false],
    [undefined, '', false],
    ['', undefined, false],
    [undefined, null, true],
    ['', '', true],
  ])('%j against %j: %s', async (first, second, passes) => {
    await expectCheck((t) => t.validateMatch(first, second, 'Check this'), passes);
  });
});

describe('presentToast', () => {
  it('shows information for 3000 ms, and a failing check after it for 2000 ms', async () => {
    toast.presentToast('Saved');
    expect(toast.validateNull('  ', 'Please enter your name')).toBe(false);
    await settle();
    expect(shown).toEqual([
      { message: 'Saved', duration: 3000 },
      { message: 'Please enter your name', duration: 2000 },
    ]);
  });
});
