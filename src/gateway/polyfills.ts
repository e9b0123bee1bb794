// crypto.getRandomValues for the AWS SDK's request ids and signing on phones.
import 'react-native-get-random-values';
