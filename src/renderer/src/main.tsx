import './schemaMode';
import './styles.css';
import { startRenderer } from './startup';

void startRenderer();
