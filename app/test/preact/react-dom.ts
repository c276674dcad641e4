// react-dom for the packages the unit tests bundle, and for the app's own imports of it in the tests:
// Preact's React layer, the module the app imports (the bundled CommonJS would be a second Preact).
import compat from "preact/compat";

export default compat;
export const { createPortal, findDOMNode, flushSync, hydrate, render, unmountComponentAtNode } = compat;
