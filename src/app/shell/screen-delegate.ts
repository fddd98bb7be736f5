import { ApplicationRef, ComponentRef, EnvironmentInjector, Injector, Type, createComponent } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/** Ionic's page lifecycle events: a screen with a method of an event's name has it called at that moment. */
const LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

interface Attached {
  readonly screen: ComponentRef<unknown>;
  readonly unbind: () => void;
}

/**
 * How the stack creates and removes its Angular screens, as Ionic's `AngularDelegate` does it for `ion-nav`: the
 * parameters copied onto the new screen's fields, its first change detection run before the stack shows it, and
 * Ionic's page lifecycle events called as the screen's methods. Ionic's own comes with its Angular services module,
 * whose imports would bring all of `@angular/forms` and Ionic's controllers along with the first screen.
 */
export class ScreenDelegate implements FrameworkDelegate {
  private readonly attached = new Map<Element, Attached>();

  constructor(
    private readonly environment: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly app: ApplicationRef,
  ) {}

  async attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown> | null,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    const screen = createComponent(component, {
      environmentInjector: this.environment,
      elementInjector: this.injector,
    });
    const instance = screen.instance as Record<string, unknown>;
    if (params) Object.assign(instance, params);
    const host = screen.location.nativeElement as HTMLElement;
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    const unbind = bindLifecycleEvents(screen, host);
    container.appendChild(host);
    this.app.attachView(screen.hostView);
    // Init hooks and bindings apply now, before the stack's element loads and sends its first lifecycle event.
    screen.changeDetectorRef.detectChanges();
    this.attached.set(host, { screen, unbind });
    return host;
  }

  async removeViewFromDom(_container: unknown, host: HTMLElement): Promise<void> {
    const attached = this.attached.get(host);
    if (!attached) return;
    this.attached.delete(host);
    attached.screen.destroy();
    attached.unbind();
  }
}

function bindLifecycleEvents(screen: ComponentRef<unknown>, host: HTMLElement): () => void {
  const instance = screen.instance as Record<string, unknown>;
  const unbinds = LIFECYCLE_EVENTS.filter((name) => typeof instance[name] === 'function').map((name) => {
    // What a screen shows comes from its signals: what the method changes there is drawn without being told.
    const handler = (event: Event): void =>
      (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
    host.addEventListener(name, handler);
    return () => host.removeEventListener(name, handler);
  });
  return () => unbinds.forEach((unbind) => unbind());
}
