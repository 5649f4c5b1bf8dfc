import { StyleSheet, Text, View } from 'react-native';

/** The landing screen until sign-in and the projects list are in place. */
export function HomeScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Korvelta</Text>
      <Text style={styles.line} testID="home-ready">
        جاهز
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 28, fontWeight: '700', color: '#1A1A1A' },
  line: { fontSize: 16, marginTop: 8, color: '#555555' },
});
