import { configure } from '@testing-library/react-native';

// findBy/waitFor give up after 1 s by default, which a loaded machine can miss.
configure({ asyncUtilTimeout: 15_000 });

// The system web view has no native module under Jest. The payment page's tests replace its
// frame; elsewhere the page's code is only loaded along with the other later screens.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
