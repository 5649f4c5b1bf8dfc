/*
 * Serves the projects list under the projects.title route title.
 */
import { ProjectsScreen } from '../../src/features/projects/ProjectsScreen';
import { withRouteTitle } from '../../src/features/shell/routeTitle';

export default withRouteTitle('projects.title', ProjectsScreen);
