/** A ResizeObserver a test drives by hand: `resize(element, width, height)` reports to its observers. */
export class FakeResizeObserver {
  static readonly live = new Set<FakeResizeObserver>();
  private readonly targets = new Set<Element>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }

  static resize(target: Element, width: number, height: number): void {
    for (const o of [...FakeResizeObserver.live]) {
      if (!o.targets.has(target)) continue;
      const entry = { target, contentRect: { width, height }, borderBoxSize: [{ inlineSize: width, blockSize: height }] } as unknown as ResizeObserverEntry;
      o.callback([entry], o as unknown as ResizeObserver);
    }
  }

  static install(): void {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
  }

  static uninstall(): void {
    FakeResizeObserver.live.clear();
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  }
}

/** Every character 7 pixels wide, whatever the font: widths a test can count. */
export const fixedWidthMeasurer = { width: (text: string) => [...text].length * 7 };
