import { storeContract } from './contract';
import { MemoryStore } from './memory';

storeContract('MemoryStore', async () => new MemoryStore());
