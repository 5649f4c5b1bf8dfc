// The projects screen's menu: the global actions, and the maker's line last.
import { StyleSheet, View } from 'react-native';

import { VendorLine } from '../auth/widgets/Vendor';
import { PopupMenu, type MenuEntry } from '../../ui';

export type { MenuEntry };

export interface ProjectsMenuProps {
  readonly visible: boolean;
  readonly entries: readonly MenuEntry[];
  readonly onClose: () => void;
  /** Space above the card: the top bar's height. */
  readonly top: number;
}

const TEST_IDS = { card: 'projects-menu', backdrop: 'menu-backdrop', entry: 'menu-' } as const;

export function ProjectsMenu(props: ProjectsMenuProps) {
  return (
    <PopupMenu
      {...props}
      testIDs={TEST_IDS}
      footer={
        <View style={styles.vendor} accessibilityState={{ disabled: true }}>
          <VendorLine />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  vendor: { paddingVertical: 8, paddingHorizontal: 16 },
});
