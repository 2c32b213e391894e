/*
 * Gives a row a shake that its parent starts through a ref, with a ShakeController timing it and
 * driving the CSS class.
 */
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useState } from 'react';
import { ShakeController } from './ShakeController';
import './kp_ui.css';

export interface ShakeWidgetHandle {
  shake(): void;
}

/** Holds a row that moves sideways between −4 and +4 for 200 ms when `shake()` is called. */
export function ShakeWidget({ ref, children }: { ref?: Ref<ShakeWidgetHandle>; children: ReactNode }) {
  const [shaking, setShaking] = useState(false);
  // The initializer form keeps one controller for the widget's life.
  const [controller] = useState(() => new ShakeController(setShaking));
  // Stops a pending end from setting state after unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  useImperativeHandle(ref, () => ({ shake: () => void controller.shake() }), [controller]);
  return (
    <div className={shaking ? 'kp-shake kp-shaking' : 'kp-shake'} data-shaking={shaking || undefined}>
      {children}
    </div>
  );
}
