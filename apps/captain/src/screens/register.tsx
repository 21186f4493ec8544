// The registration stage's chunk.
export { RegisterScreen } from './onboard/register-screen';
