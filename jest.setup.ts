import { configure } from '@testing-library/react-native';

// The first render of a cold run compiles the navigation and UI libraries on demand.
configure({ asyncUtilTimeout: 10000 });
