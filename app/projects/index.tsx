import { ProjectsScreen } from '../../src/features/projects/ProjectsScreen';
import { withRouteTitle } from '../../src/features/shell/RouteTitle';

export default withRouteTitle('projects.title', ProjectsScreen);
