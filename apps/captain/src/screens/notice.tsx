import { Texts } from '@tarqo/core/texts';

// A whole-screen message for the few states in which the app cannot start at all.
export function FullNotice({ text }: { text: string }) {
  return (
    <div
      dir={Texts.dir}
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        padding: 32,
        background: '#F7B500',
        textAlign: 'center',
        font: '600 18px/1.5 Alexandria, Inter, sans-serif',
      }}
    >
      {text}
    </div>
  );
}
