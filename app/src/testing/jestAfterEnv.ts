import { configure } from '@testing-library/react-native';

// Screens wait on a real cloud: the first answers of a cold run take longer than a second.
configure({ asyncUtilTimeout: 10_000 });
