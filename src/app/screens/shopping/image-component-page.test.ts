/*
 * Checks which address and width ImageComponentPage gives its image for different inputs, and when
 * it swaps the image element for a new one. The table covers the first rendering; the two tests
 * after it change inputs or fire an event on a component that is already open.
 */
import { openScreen } from '../../../testing/screens';
import { ImageComponentPage } from './image-component-page';

/**
 * The image is handed back as a function that queries again at each call, because the component
 * can replace the element and a stored one would then be the detached old one.
 */
async function render(inputs: Record<string, unknown>) {
  const fixture = await openScreen(ImageComponentPage, { inputs });
  const img = () => fixture.nativeElement.querySelector('img') as HTMLImageElement;
  return { fixture, img };
}

describe('ImageComponentPage', () => {
  // The row with 'constructor' guards the lookup by kind: on a plain object that key finds an
  // inherited function, so a fallback for undefined alone would not reach the logo.
  it.each([
    { name: 'no inputs: the logo at full width', inputs: {}, src: 'assets/imgs/logo.png', width: '100%' },
    {
      name: 'a product without an address',
      inputs: { default: 'product', imgWidth: 180 },
      src: 'assets/imgs/product_default.jpg',
      width: '180px',
    },
    {
      name: 'a user without an address',
      inputs: { default: 'user', objectUrl: null },
      src: 'assets/imgs/user_default.png',
      width: '100%',
    },
    {
      name: 'a kind without a picture of its own',
      inputs: { default: 'shop' },
      src: 'assets/imgs/logo.png',
      width: '100%',
    },
    {
      name: 'a kind named like an object member',
      inputs: { default: 'constructor' },
      src: 'assets/imgs/logo.png',
      width: '100%',
    },
    {
      name: 'an address',
      inputs: { default: 'product', objectUrl: 'http://127.0.0.1/p/1.jpg' },
      src: 'http://127.0.0.1/p/1.jpg',
      width: '100%',
    },
    { name: 'an empty address counts as one', inputs: { default: 'product', objectUrl: '' }, src: '', width: '100%' },
  ])('$name', async ({ inputs, src, width }) => {
    const { img } = await render(inputs);
    // The attribute holds the address as written; the src property would give it resolved to an
    // absolute one.
    expect(img().getAttribute('src')).toBe(src);
    expect(img().style.width).toBe(width);
  });

  it('shows the new image when the placing screen gives another address, in an element of its own', async () => {
    const { fixture, img } = await render({ default: 'product', objectUrl: 'http://127.0.0.1/a.jpg', alt: 'Apples' });
    const first = img();
    fixture.componentRef.setInput('objectUrl', 'http://127.0.0.1/b.jpg');
    fixture.componentRef.setInput('alt', 'Bananas');
    await fixture.whenStable();
    // The element that showed the apples would go on showing them until the bananas have loaded.
    expect(img()).not.toBe(first);
    expect(fixture.nativeElement.querySelectorAll('img')).toHaveLength(1);
    expect([img().getAttribute('src'), img().alt]).toEqual(['http://127.0.0.1/b.jpg', 'Bananas']);
    const second = img();
    // With only the text changed, the element must stay: a new one is due to a new address, not to
    // just any input.
    fixture.componentRef.setInput('alt', 'Ripe bananas');
    await fixture.whenStable();
    expect(img()).toBe(second);
    // The kind is still 'product' from the first rendering, so clearing the address brings back
    // that kind's picture.
    fixture.componentRef.setInput('objectUrl', undefined);
    await fixture.whenStable();
    expect(img().getAttribute('src')).toBe('assets/imgs/product_default.jpg');
  });

  it('keeps the failed image instead of falling back', async () => {
    const { fixture, img } = await render({ default: 'product', objectUrl: 'http://127.0.0.1/missing.jpg' });
    // Stands in for the browser's own event on a failed load.
    img().dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(img().getAttribute('src')).toBe('http://127.0.0.1/missing.jpg');
  });
});
