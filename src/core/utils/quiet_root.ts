// React listens at its root for every event it knows, the iteration events of CSS animations too. While a page has
// such a listener, the browser wakes its thread around every turn of every infinite animation on it (the cards'
// glow and sparkle, the spinners), frame after frame. Nothing in the app handles those events, so the root element
// does not take them: an `onAnimationIteration` prop would never fire.

export function withoutAnimationIterationListeners(el: HTMLElement): void {
  const add = el.addEventListener.bind(el);
  el.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    // React takes the prefixed name where the browser has only that one.
    if (!/^(webkit)?animationiteration$/i.test(type)) add(type, listener, options);
  }) as typeof el.addEventListener;
}
