import { after } from 'node:test';
import { startTestCloud, type TestCloud } from './cloud';
import { signUp, type Person } from './world';

/**
 * The clouds and people of one test file, each made with its own settings and all closed
 * when the file's tests end (call at the file's top level).
 */
export function cloudsForThisFile(): {
  cloudWith(env?: Record<string, string>, now?: () => number): Promise<TestCloud>;
  person(cloud: TestCloud, role: 'employee' | 'customer'): Promise<Person>;
} {
  const clouds: TestCloud[] = [];
  const people: Person[] = [];
  after(async () => {
    for (const person of people) person.client.close();
    await Promise.all(clouds.map((cloud) => cloud.stop()));
  });
  return {
    async cloudWith(env = {}, now) {
      const cloud = await startTestCloud({ env, ...(now ? { now } : {}) });
      clouds.push(cloud);
      return cloud;
    },
    async person(cloud, role) {
      const made = await signUp(cloud, role);
      people.push(made);
      return made;
    },
  };
}
