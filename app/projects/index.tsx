export { ProjectsScreen as default } from '../../src/features/projects/ProjectsScreen';
