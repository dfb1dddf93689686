import { configure } from '@testing-library/react-native';

// The screens wait on real local servers; a second is too short when the machine is busy.
configure({ asyncUtilTimeout: 5000 });
