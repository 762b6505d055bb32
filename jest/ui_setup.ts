import { configure } from '@testing-library/react-native';

// findBy/waitFor give up after 1 s by default, which a loaded machine can miss.
configure({ asyncUtilTimeout: 15_000 });
