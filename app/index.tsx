import { HomeScreen } from '../src/features/home/HomeScreen';

export default HomeScreen;
