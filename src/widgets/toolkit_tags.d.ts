/*
 * The toolkit's elements that the first chunk draws by tag, without the toolkit's
 * React components (which would bring its runtime into that chunk). The elements
 * are registered when the runtime loads (start/toolkit_runtime.ts) and take
 * the attributes they were drawn with then.
 */
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type Tag<Props> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & Props;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': Tag<object>;
      'ion-button': Tag<{ fill?: 'clear' | 'outline' | 'solid'; disabled?: boolean }>;
      'ion-spinner': Tag<{ name?: 'crescent' }>;
    }
  }
}
