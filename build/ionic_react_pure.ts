/**
 * Lets the build drop the parts of @ionic/react that the app does not use.
 *
 * The module makes some components at its top level with calls it does not mark
 * free of side effects (`createForwardRef(...)`, `React.memo(...)` and the like),
 * its classes extend `React.Component` (a property read as the module loads), and
 * it registers its tabs element there. So the tab bar, tab button, router outlet
 * and tabs, with their elements, were all kept in the first chunk though nothing
 * uses them. The calls only build wrapper components, so they are marked pure;
 * the classes extend a name read once; and the tabs element is registered when
 * a tabs component is first made, as its own wrapper needs it.
 */
import type { Plugin } from 'vite';

const MODULE = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

const TABS_DEFINE = `if (typeof window !== 'undefined' && window.customElements) {
    const element = window.customElements.get('ion-tabs');
    if (!element) {
        window.customElements.define('ion-tabs', IonTabsElement);
    }
}`;
const TABS_CLASS = 'class IonTabs extends React$Component {';

/** The module's text with its wrapper-making code marked pure; throws if it no longer matches. */
export function markIonicReactPure(source: string): string {
  let calls = 0;
  let text = source.replace(
    /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
    (_, head: string, fn: string) => {
      calls += 1;
      return `${head}/*@__PURE__*/ ${fn}(`;
    },
  );
  // A class that extends `React.Component` reads a property as it is made, which keeps
  // it in; extending a name read once at the top does not.
  text = text.replace(/\bextends React\.(Component|PureComponent)\b/g, 'extends React$$$1');
  const reactImport = /^import React, \{[^}]*\} from 'react';$/m.exec(text);
  if (calls === 0 || !reactImport || !text.includes(TABS_DEFINE) || !text.includes(TABS_CLASS)) {
    throw new Error('@ionic/react no longer has the shape this build step expects');
  }
  const at = reactImport.index + reactImport[0].length;
  text = `${text.slice(0, at)}
const React$Component = React.Component;
const React$PureComponent = React.PureComponent;${text.slice(at)}`;
  return text.replace(TABS_DEFINE, `const defineIonTabsElement = () => {\n${TABS_DEFINE}\n};`).replace(
    TABS_CLASS,
    // An instance field: run as each tabs component is made, not as the module loads.
    `${TABS_CLASS}\n    ionTabsElementDefined = defineIonTabsElement();`,
  );
}

export function ionicReactPure(): Plugin {
  return {
    name: 'quelmar-ionic-react-pure',
    apply: 'build',
    transform(code, id) {
      if (!MODULE.test(id)) return null;
      return { code: markIonicReactPure(code), map: null };
    },
  };
}
