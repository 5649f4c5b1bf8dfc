export { ProjectsHomeScreen as default } from '../../src/features/projects/ProjectsHomeScreen';
