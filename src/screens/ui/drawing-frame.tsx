import { Component, useLayoutEffect, useState, type ReactNode } from 'react';

// Drawn at this width until the box has been measured (and where nothing can be measured).
const FALLBACK_WIDTH = 720;

/** The width of the element handed to the setter, followed as it changes. */
export function useWidth<T extends HTMLElement>(): [(element: T | null) => void, number] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width > 0 ? width : FALLBACK_WIDTH];
}

/**
 * In place of a drawing that could not be loaded: `message` says where the same figures can still
 * be read.
 */
export class DrawingFailure extends Component<{ message: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <p className="text-sm text-slate-600">{this.props.message}</p>;
  }
}
