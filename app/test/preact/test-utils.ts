// react-dom/test-utils for the testing library: the act of the Preact the app runs on.
export { act } from "preact/test-utils";
