// The web project's tests see the platform the browser build reports.
const { Platform } = require('react-native');

Platform.OS = 'web';
Platform.select = (spec) => ('web' in spec ? spec.web : spec.default);

// React Native's test renderer draws no DOM, so nothing it hands out is an HTML element; code for
// the browser that asks (`node instanceof HTMLElement`) gets its answer instead of a ReferenceError.
globalThis.HTMLElement ??= class HTMLElement {};
