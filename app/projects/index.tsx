import { ProjectsHomeScreen } from '../../src/features/projects/ProjectsHomeScreen';
import { withRouteTitle } from '../../src/features/shell/RouteTitle';

export default withRouteTitle('projects.title', ProjectsHomeScreen);
