import { useEffect, type CSSProperties, type ReactNode } from 'react';
import type { Listenable } from '../utils/streams';
import { boxBetween, heroTagAttribute, sharedTags, type Box } from './hero-flight';
import { cubicBezier } from './mini-player-logic';
import type { PageTransition } from './shared-view-ports';

const flightCurve = cubicBezier(0.4, 0, 0.2, 1);

/** Marks its content as a shared element: between two pages with the same tag, it flies. */
export function Hero({ tag, children, style }: { tag: string; children?: ReactNode; style?: CSSProperties }) {
  return (
    <div {...{ [heroTagAttribute]: tag }} style={style}>
      {children}
    </div>
  );
}

function taggedIn(page: Element): Map<string, HTMLElement[]> {
  const found = new Map<string, HTMLElement[]>();
  for (const element of page.querySelectorAll<HTMLElement>(`[${heroTagAttribute}]`)) {
    const tag = element.getAttribute(heroTagAttribute)!;
    found.set(tag, [...(found.get(tag) ?? []), element]);
  }
  return found;
}

function boxOf(element: Element): Box {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

interface Flight {
  readonly copy: HTMLElement;
  readonly hidden: { element: HTMLElement; visibility: string }[];
}

/**
 * Flies a copy of each tag both pages carry, from its box on the old page to its box on the new
 * one, for the length of the transition; both originals are hidden meanwhile. The new box is read
 * every frame, so the copy lands on it while that page is still sliding in.
 */
export function attachHeroFlights(transitions: Listenable<PageTransition>, now: () => number = () => performance.now()): () => void {
  let flights: Flight[] = [];
  let frame = 0;

  const land = () => {
    cancelAnimationFrame(frame);
    for (const flight of flights) {
      flight.copy.remove();
      for (const { element, visibility } of flight.hidden) element.style.visibility = visibility;
    }
    flights = [];
  };

  const start = (event: PageTransition) => {
    land();
    if (!event.heroes || !event.from || !event.to || event.duration <= 0) return;
    const fromTags = taggedIn(event.from);
    const toTags = taggedIn(event.to);
    const tags = sharedTags([...fromTags].flatMap(([tag, list]) => list.map(() => tag)), [...toTags].flatMap(([tag, list]) => list.map(() => tag)));
    const body = event.from.ownerDocument.body;
    const started = now();
    const moving: { copy: HTMLElement; from: Box; target: HTMLElement }[] = [];
    for (const tag of tags) {
      const source = fromTags.get(tag)![0];
      const target = toTags.get(tag)![0];
      const from = boxOf(source);
      const copy = source.cloneNode(true) as HTMLElement;
      copy.removeAttribute(heroTagAttribute);
      copy.setAttribute('data-hero-flight', tag);
      Object.assign(copy.style, { position: 'fixed', margin: '0', zIndex: '2147483000', pointerEvents: 'none', boxSizing: 'border-box', visibility: 'visible' });
      const hidden = [source, target].map((element) => ({ element, visibility: element.style.visibility }));
      for (const { element } of hidden) element.style.visibility = 'hidden';
      body.append(copy);
      flights.push({ copy, hidden });
      moving.push({ copy, from, target });
    }
    if (moving.length === 0) return;
    const place = () => {
      const t = flightCurve(Math.min(1, (now() - started) / event.duration));
      for (const { copy, from, target } of moving) {
        const box = boxBetween(from, boxOf(target), t);
        Object.assign(copy.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px` });
      }
      if (t < 1) frame = requestAnimationFrame(place);
      else land();
    };
    place();
  };

  const unsubscribe = transitions.listen((event) => {
    if (event.phase === 'start') start(event);
    else land();
  });
  return () => {
    unsubscribe();
    land();
  };
}

/** Mounted once by the root view over the router's transition reports. */
export function HeroFlights({ transitions }: { transitions: Listenable<PageTransition> }) {
  useEffect(() => attachHeroFlights(transitions), [transitions]);
  return null;
}
