import { C } from '@tarqo/core/ui/tokens';
import type { Stage } from '../cap/stage';

// A full-screen box in the brand colour: the boot screen, and the stand-in of screens not built yet.
export function BrandBox({ stage, title }: { stage: Stage; title?: string }) {
  return (
    <div
      data-stage={stage}
      style={{
        position: 'fixed',
        inset: 0,
        background: C.brand,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      {title ? <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>{title}</h1> : null}
    </div>
  );
}
