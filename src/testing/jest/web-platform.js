// The web project's tests see the platform the browser build reports.
const { Platform } = require('react-native');

Platform.OS = 'web';
Platform.select = (spec) => ('web' in spec ? spec.web : spec.default);
