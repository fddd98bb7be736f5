import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { isPresent } from '../../records/record-values';

/** The app's own image for each kind of picture, shown when no address is given. */
const LOGO = 'assets/imgs/logo.png';
const DEFAULT_IMAGES: ReadonlyMap<string, string> = new Map([
  ['business', LOGO],
  ['user', 'assets/imgs/user_default.png'],
  ['product', 'assets/imgs/product_default.jpg'],
]);

/** A width in pixels, or a CSS width such as "100%". */
export type ImageWidth = number | string;

/**
 * One image from an address, or the app's own picture of its kind when there is no address. An empty address
 * still counts as one, and an image that fails to load is left as the browser shows it.
 */
@Component({
  selector: 'page-image-component',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A new address gets an image element of its own: given the new address, an element that shows a picture would
  // keep showing it until the new one has loaded, as the picture of what the card now names.
  template: `@for (src of [source()]; track src) {
    <img
      [src]="src"
      [alt]="alt()"
      [style.width]="cssWidth()"
      [attr.width]="pixels()"
      [attr.height]="pixels()"
      loading="lazy"
      decoding="async"
    />
  }`,
  styles: `
    :host {
      display: block;
    }
    img {
      display: block;
      max-width: 100%;
      height: auto;
    }
  `,
})
export class ImageComponentPage {
  readonly objectUrl = input<string | null | undefined>(undefined);
  readonly default = input<string>('business');
  readonly imgWidth = input<ImageWidth>('100%');
  /** What the picture shows, for those who cannot see it: the product's or the business's name. */
  readonly alt = input<string>('');

  protected readonly source = computed(() => {
    const url = this.objectUrl();
    return isPresent(url) ? url : this.getDefaultImage();
  });
  protected readonly cssWidth = computed(() => {
    const width = this.imgWidth();
    return typeof width === 'number' ? `${width}px` : width;
  });
  /** Pixel widths also go into the size attributes, so the page keeps its place for the image before it loads. */
  protected readonly pixels = computed(() => {
    const width = this.imgWidth();
    return typeof width === 'number' ? Math.round(width) : null;
  });

  /** The fallback picture for the current kind; the logo for any kind the app has no picture of. */
  getDefaultImage(): string {
    return DEFAULT_IMAGES.get(this.default()) ?? LOGO;
  }
}
